import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RequestRecord } from '../http/log.ts';
import { allowShellOrigin } from '../http/shell-origins.ts';
import type { Schedule } from '../schedule/schedule.ts';
import { API_SCRIPT, EVENT_LIST_QUERY, STAMP_QUERY } from './script.ts';

export interface HotReadSettings {
  /** where the app and its script live: "/" or "/a/b/" */
  basePath: string;
  schedule: Schedule;
  allowedOrigins: ReadonlySet<string>;
  /** whether every request must take the general way for now (the server closing, or shedding load) */
  declined(): boolean;
  /** the log record of a request now begun */
  start(req: IncomingMessage): RequestRecord;
  /** logs the request when its reply is done (`started`: performance.now() when it came) */
  logWhenDone(req: IncomingMessage, res: ServerResponse, record: RequestRecord, path: string, started: number): void;
  /** answers a request that failed */
  fail(res: ServerResponse, record: RequestRecord, err: unknown): void;
}

/**
 * The two reads every phone repeats (the stamp and the event list, GET or HEAD, the query as the app
 * writes it), answered straight from node:http's request event while their prepared replies can be
 * served from memory: no routing, no hooks, the reply's headers and forms prepared once. What they
 * answer is what the script's route answers (the same prepared reply, the shells' CORS, the same log
 * line or summary); every other request, and these whenever a reply must be read first, returns
 * false and takes the general way.
 */
export function hotReads(s: HotReadSettings): (req: IncomingMessage, res: ServerResponse) => boolean {
  const path = s.basePath + API_SCRIPT;
  const stampTarget = `${path}?${STAMP_QUERY}`;
  const listTarget = `${path}?${EVENT_LIST_QUERY}`;
  const stampOption = STAMP_QUERY.slice('option='.length);
  const listOption = EVENT_LIST_QUERY.slice('option='.length);
  return function serveHotRead(req: IncomingMessage, res: ServerResponse): boolean {
    const target = req.url;
    const stamp = target === stampTarget;
    if ((!stamp && target !== listTarget) || (req.method !== 'GET' && req.method !== 'HEAD') || s.declined()) {
      return false;
    }
    const replies = s.schedule.servableNow(stamp ? 'stamp' : 'eventList');
    if (!replies) return false;
    const started = performance.now();
    const record = s.start(req);
    record.option = stamp ? stampOption : listOption;
    try {
      allowShellOrigin(req, res, s.allowedOrigins);
      (stamp ? replies.stamp : replies.eventList).send(req, res);
    } catch (err) {
      s.fail(res, record, err);
    }
    s.logWhenDone(req, res, record, path, started);
    return true;
  };
}
