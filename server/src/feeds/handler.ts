import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkStage } from '../validation.ts';
import { publicChange } from '../changelog.ts';
import type { Store } from '../db/store.ts';
import { parseQuery, sendText } from '../http.ts';
import { PreparedBody } from '../prepared.ts';
import { REASONS } from '../protocol.ts';
import type { Schedule, ScheduleReplies } from '../schedule.ts';
import { formatStamp, parseStamp, stampMoment } from '../stamp.ts';
import { calendarFeed } from './calendar.ts';
import { frabJson, frabSchedule, frabXml } from './frab.ts';

export interface FeedSettings {
  schedule: Schedule;
  store: Store;
  /** the festival's time zone */
  zone: string;
}

const CONTENT_TYPES = {
  'schedule.ics': 'text/calendar; charset=utf-8',
  'schedule.xml': 'application/xml; charset=utf-8',
  'schedule.json': 'application/json; charset=utf-8',
  'changes.json': 'application/json; charset=utf-8',
} as const;

type FeedName = keyof typeof CONTENT_TYPES;

/** Kept, but checked with the server (by ETag or date) before each use, as the event list is. */
const headersAt = (wall: number): Record<string, string> => ({
  'Cache-Control': 'no-cache',
  'Last-Modified': stampMoment(wall).toUTCString(),
});

const badSince = 'Parâmetro since inválido: use o carimbo da programação, AAAA-MM-DD HH:MM:SS.';
const badLimit = 'Parâmetro limit inválido: use um número inteiro a partir de 1.';

/** Changes in one page of changes.json unless `limit` asks for fewer; at most MAX_LIMIT. */
export const DEFAULT_LIMIT = 500;
export const MAX_LIMIT = 2000;
/** Pages kept for the current stamp (one per `since` and `limit` asked); the oldest made goes first. */
const PAGES_KEPT = 64;

/**
 * One page of the public change log as of stamp `wall`: the changes after `since`, whole stamps only,
 * up to `limit` of them (one stamp with more, an import, makes a page of its own), and the `since` of
 * the next page, or null when this one reaches `wall`.
 */
async function changePage(store: Store, wall: number, since: number, limit: number): Promise<string> {
  const rows = await store.repos.changes.between(since, wall, limit + 1);
  let page = rows;
  let next: number | null = null;
  if (rows.length > limit) {
    const cut = rows[limit].stamp;
    page = rows.filter((r) => r.stamp < cut);
    if (page.length === 0) page = await store.repos.changes.ofStamp(cut);
    next = page[page.length - 1].stamp;
  }
  return JSON.stringify({
    stamp: formatStamp(wall),
    since: since === 0 ? null : formatStamp(since),
    limit,
    next: next === null ? null : formatStamp(next),
    changes: page.map(publicChange),
  });
}

/**
 * The public feeds below the base path: the schedule for calendars (`schedule.ics`, one stage with
 * `?stage=`), for schedule apps (`schedule.xml`, `schedule.json`), and the public part of the change
 * log since a stamp (`changes.json?since=`). No session is read and nothing is written. The schedule
 * feeds are made from the same snapshot as the event list, once per stamp, and served from memory.
 */
export function feedHandler(s: FeedSettings) {
  const made = new WeakMap<ScheduleReplies, Map<string, PreparedBody>>();

  function scheduleFeed(
    req: IncomingMessage,
    res: ServerResponse,
    name: Exclude<FeedName, 'changes.json'>,
    values: Map<string, string>,
    replies: ScheduleReplies,
  ): void {
    const festivalText = values.get('festival');
    const festival =
      festivalText === undefined ? replies.festivals[0] : replies.festivals.find((f) => String(f.id) === festivalText);
    if (!festival) return sendText(res, 404, 'Festa desconhecida.');
    const stageText = name === 'schedule.ics' ? values.get('stage') : undefined;
    const stage = stageText === undefined ? undefined : checkStage(stageText);
    if (stage && !stage.ok) return sendText(res, 400, stage.reason);
    const key = `${name} ${festival.id} ${stage?.value ?? ''}`;
    let bodies = made.get(replies);
    if (!bodies) made.set(replies, (bodies = new Map<string, PreparedBody>()));
    let body = bodies.get(key);
    if (!body) {
      const performances = replies.all.filter(
        (p) => p.festivalId === festival.id && (stage === undefined || p.stage === stage.value),
      );
      let text: string;
      if (name === 'schedule.ics') {
        text = calendarFeed({
          festival,
          performances,
          stage: stage?.value,
          zone: s.zone,
          changedAt: stampMoment(replies.wall),
        });
      } else {
        const schedule = frabSchedule(festival, performances, s.zone, formatStamp(replies.wall));
        text = name === 'schedule.xml' ? frabXml(schedule) : frabJson(schedule);
      }
      const tag = `"${name.replace('.', '-')}-${replies.wall}-${festival.id}${stage ? `-${stage.value.replace(/\W/g, '')}` : ''}"`;
      body = new PreparedBody(Buffer.from(text), tag, CONTENT_TYPES[name], headersAt(replies.wall));
      bodies.set(key, body);
    }
    s.schedule.markUnconfirmed(res, replies);
    body.send(req, res);
  }

  /**
   * The pages made for the stamp of the replies in memory: a page is read and made once per stamp,
   * however many ask for it, and served from memory like the other feeds until the stamp moves.
   */
  let pagesWall: number | undefined;
  const pages = new Map<string, Promise<PreparedBody>>();

  async function changes(req: IncomingMessage, res: ServerResponse, values: Map<string, string>): Promise<void> {
    const sinceText = values.get('since');
    const since = sinceText === undefined ? 0 : parseStamp(sinceText);
    if (since === undefined) return sendText(res, 400, badSince);
    const limitText = values.get('limit');
    if (limitText !== undefined && !/^0*[1-9]\d{0,8}$/.test(limitText)) return sendText(res, 400, badLimit);
    const limit = Math.min(limitText === undefined ? DEFAULT_LIMIT : Number(limitText), MAX_LIMIT);
    const replies = await s.schedule.current();
    const wall = replies.wall;
    if (pagesWall !== wall) {
      pages.clear();
      pagesWall = wall;
    }
    const key = `${since} ${limit}`;
    let page = pages.get(key);
    if (!page) {
      const made = changePage(s.store, wall, since, limit).then(
        (text) =>
          new PreparedBody(
            Buffer.from(text),
            `"changes-${wall}-${since}-${limit}"`,
            CONTENT_TYPES['changes.json'],
            headersAt(wall),
          ),
      );
      page = made;
      // A read that failed is not kept: the next request reads again.
      made.catch(() => {
        if (pages.get(key) === made) pages.delete(key);
      });
      if (pages.size >= PAGES_KEPT) pages.delete(pages.keys().next().value!);
      pages.set(key, made);
    }
    const body = await page;
    s.schedule.markUnconfirmed(res, replies);
    body.send(req, res);
  }

  return {
    handles: (name: string): name is FeedName => Object.hasOwn(CONTENT_TYPES, name),
    serve(req: IncomingMessage, res: ServerResponse, name: FeedName, query: string): void | Promise<void> {
      const values = parseQuery(query);
      if (!values) return sendText(res, 400, REASONS.badRequest);
      if (name === 'changes.json') return changes(req, res, values);
      const replies = s.schedule.current();
      if (!(replies instanceof Promise)) return scheduleFeed(req, res, name, values, replies);
      return replies.then((r) => scheduleFeed(req, res, name, values, r));
    },
  };
}
