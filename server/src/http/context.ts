import type { LiveHub } from '../live/hub.ts';
import type { PushSender } from '../live/push.ts';
import type { FeedSettings } from '../feeds/handler.ts';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';
import type { Accounts } from '../accounts/accounts.ts';
import type { Store } from '../db/store.ts';
import type { Schedule } from '../schedule/schedule.ts';
import type { Logger, RequestRecord } from './log.ts';
import type { StaticFiles } from './static.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the route writes the raw reply itself (see rawRoute) */
    rawReply?: boolean;
  }
  interface FastifyRequest {
    /** what the request's log line will say */
    record: RequestRecord;
    /** the request path, still percent-encoded, without the query */
    rawPath: string;
    /** the query as sent, after the "?" (empty without one) */
    rawQuery: string;
    /** when the request came (performance.now()) */
    started: number;
    /** whether its log line is written or awaited */
    logged: boolean;
  }
}

/** What the routes share: the server's parts and settings. */
export interface ServerContext {
  /** where the app and its script live: "/" or "/a/b/" */
  basePath: string;
  schedule: Schedule;
  accounts: Accounts;
  store: Store;
  files: StaticFiles;
  logger: Logger;
  /** origins of the phone shells allowed to call the script from another origin */
  allowedOrigins: ReadonlySet<string>;
  /** the festival's time zone */
  timeZone: string;
  /** how the schedule feeds name and date the festival */
  feeds: Pick<FeedSettings, 'publicUrl' | 'acronym' | 'dayChangeMinutes' | 'cancelledKeepDays'> & {
    /** requests to the feeds, all of them together, one client address may make at once and a minute after */
    burst: number;
    perMinute: number;
  };
  /** the server's clock */
  now: () => Date;
  /** the streams of the schedule's stamp */
  live: LiveHub;
  /** Web Push to closed browsers, unless turned off */
  push: PushSender | undefined;
  sessionTtlSeconds: number;
  /** the server is reached over HTTPS (behind a proxy) */
  secure: boolean;
  /** answers a failed request: logged, then 503 when the database cannot serve, 500 otherwise */
  fail(res: ServerResponse, record: RequestRecord, err: unknown): void;
  /** logs the request when its reply is done, or as cut off when its connection closes before */
  logWhenDone(request: FastifyRequest, reply: FastifyReply): void;
}

/** One module of routes: registered in a scope of its own, so its plugins and hooks stay its own. */
export type RouteModule = (scope: FastifyInstance, context: ServerContext) => void | Promise<void>;

type RawHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  request: FastifyRequest,
  reply: FastifyReply,
) => void | Promise<void>;

/**
 * A GET route (HEAD comes with it), or one of the methods given, whose handler writes the reply itself: the prepared replies write
 * their headers and body in one call. Whatever the handler throws or rejects with is answered by
 * `fail`; the request is logged when its reply is done.
 */
export function rawRoute(
  scope: FastifyInstance,
  context: ServerContext,
  url: string,
  handler: RawHandler,
  method: HTTPMethods | HTTPMethods[] = 'GET',
): void {
  scope.route({
    method,
    url,
    config: { rawReply: true },
    handler: (request, reply) => {
      reply.hijack();
      const { raw: req, record } = request;
      const res = reply.raw;
      try {
        handler(req, res, request, reply)?.catch((err: unknown) => context.fail(res, record, err));
      } catch (err) {
        context.fail(res, record, err);
      }
      context.logWhenDone(request, reply);
    },
  });
}

/** Puts the headers the scope's plugins gave the reply (CORS, say) on the raw reply. */
export function carryHeaders(reply: FastifyReply): void {
  const given = reply.getHeaders();
  for (const name in given) reply.raw.setHeader(name, given[name]!);
}
