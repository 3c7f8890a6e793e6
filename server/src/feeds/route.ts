import fastifyCors from '@fastify/cors';
import { carryHeaders, rawRoute, type RouteModule } from '../http/context.ts';
import { FEED_NAMES, feedHandler } from './handler.ts';
import { addressKey } from '../http/client-address.ts';
import { sendText } from '../http/messages.ts';
import { TokenBuckets } from '../http/token-bucket.ts';
import { REASONS } from '../protocol/script.ts';

/**
 * The public feeds below the base path, for calendars and schedule apps on any site: every origin may
 * read them (no credentials: they read no session), and see whether a feed changed.
 */
export const feedRoutes: RouteModule = async (scope, c) => {
  const feeds = feedHandler({
    ...c.feeds,
    schedule: c.schedule,
    store: c.store,
    zone: c.timeZone,
    basePath: c.basePath,
    now: c.now,
  });
  // A calendar or a schedule app asks a feed every few minutes; a client that asks in a loop is told
  // to wait rather than kept in work. Counted per address (IPv6 by /64), the feeds together.
  const buckets = new TokenBuckets(c.feeds.burst, c.feeds.perMinute);
  scope.addHook('onClose', () => feeds.close());
  for (const name of FEED_NAMES) {
    // A scope per feed, so that the preflight route the CORS plugin adds covers the feed alone.
    await scope.register(
      async (feed) => {
        await feed.register(fastifyCors, {
          origin: '*',
          methods: ['GET', 'HEAD'],
          exposedHeaders: ['ETag', 'Last-Modified'],
          maxAge: 600,
        });
        rawRoute(feed, c, '', (req, res, request, reply) => {
          carryHeaders(reply);
          const wait = buckets.take(addressKey(request.record.client));
          if (wait !== undefined) return sendText(res, 429, REASONS.tooManyTries, { 'Retry-After': String(wait) });
          return feeds.serve(req, res, name, request.rawQuery);
        });
      },
      { prefix: c.basePath + name },
    );
  }
};
