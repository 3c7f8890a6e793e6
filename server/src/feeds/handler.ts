import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CalendarIdentity } from '../../../shared/calendaruid.ts';
import { checkStage } from '../schedule/validation.ts';
import type { Store } from '../db/store.ts';
import { parseQuery, sendText } from '../http/messages.ts';
import { PreparedBody } from '../http/prepared.ts';
import { REASONS } from '../protocol/script.ts';
import type { Schedule, ScheduleReplies } from '../schedule/schedule.ts';
import { formatStamp, parseStamp, stampMoment } from '../schedule/stamp-clock.ts';
import { dayAfter, type CancelledPerformance, type Performance } from '../schedule/performance.ts';
import { festivalMoment } from '../schedule/festivaltime.ts';
import type { Festival } from '../db/repo/festivals.ts';
import { calendarFeed } from './calendar.ts';
import { changePageText, type PageHead, type PageRow } from './change-pages.mjs';
import { PageThread, type MadePage } from './page-thread.ts';
import { clock, frabJson, frabSchedule, frabXml } from './frab.ts';

export interface FeedSettings {
  schedule: Schedule;
  store: Store;
  /** the festival's time zone */
  zone: string;
  /** where the app is reached from outside ("https://festa.example/"); default the request's host and base path */
  publicUrl?: string;
  basePath: string;
  /** the conference acronym of the schedule feeds; default one made of the festival's name */
  acronym?: string;
  /** minutes after midnight until which a set belongs to the night before in the schedule feeds */
  dayChangeMinutes: number;
  /** days a deleted set stays in the calendar feed as cancelled; default until the festival's end */
  cancelledKeepDays?: number;
  now: () => Date;
}

const CONTENT_TYPES = {
  'schedule.ics': 'text/calendar; charset=utf-8',
  'schedule.xml': 'application/xml; charset=utf-8',
  'schedule.json': 'application/json; charset=utf-8',
  'changes.json': 'application/json; charset=utf-8',
  'calendar.json': 'application/json; charset=utf-8',
} as const;

type FeedName = keyof typeof CONTENT_TYPES;

/** The feeds' names below the base path. */
export const FEED_NAMES = Object.keys(CONTENT_TYPES) as FeedName[];

/** A schedule feed as asked: which, of what festival and stage, with what base of its addresses. */
interface FeedWanted {
  name: Exclude<FeedName, 'changes.json' | 'calendar.json'>;
  festivalId: number;
  stage?: string;
  baseUrl: string;
}

/** Feeds made again in the background when the stamp moves: the ones asked for most lately. */
const FEEDS_REMEMBERED = 32;

/** Kept, but checked with the server (by ETag or date) before each use, as the event list is. */
const headersAt = (wall: number): Record<string, string> => ({
  'Cache-Control': 'no-cache',
  'Last-Modified': stampMoment(wall).toUTCString(),
});

/** The app's address as the request reached it, for a server that was not told its public one. */
function requestBase(req: IncomingMessage, basePath: string): string {
  const host = req.headers.host ?? '';
  return `http://${/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host) ? host : 'localhost'}${basePath}`;
}

const badSince = 'Parâmetro since inválido: use o carimbo da programação, AAAA-MM-DD HH:MM:SS.';
const badLimit = 'Parâmetro limit inválido: use um número inteiro a partir de 1.';

/** Changes in one page of changes.json unless `limit` asks for fewer; at most MAX_LIMIT. */
export const DEFAULT_LIMIT = 500;
export const MAX_LIMIT = 2000;
/** Pages kept for the current stamp (one per `since` and `limit` asked); the oldest made goes first. */
const PAGES_KEPT = 64;

/** Changes a page holds from which it is made on the page thread rather than on the server's own. */
export const LARGE_PAGE = 200;

/**
 * A page of the change log as of stamp `wall`: at most `limit` changes after `since`, whole stamps
 * only (one stamp with more, an import, makes a page of its own), of one festival when given; `next`
 * names where the following page starts, whatever festival its changes are of, or is null when this
 * one reaches `wall`. A large page is made and compressed on the page thread.
 */
async function changePage(
  store: Store,
  thread: PageThread,
  wall: number,
  since: number,
  limit: number,
  festivalId?: number,
): Promise<MadePage> {
  const rows = await store.repos.changes.between(since, wall, limit + 1);
  let page = rows;
  let next: number | null = null;
  if (rows.length > limit) {
    const cut = rows[limit].stamp;
    page = rows.filter((r) => r.stamp < cut);
    if (page.length === 0) page = await store.repos.changes.ofStamp(cut);
    next = page[page.length - 1].stamp;
  }
  const head: PageHead = {
    stamp: formatStamp(wall),
    since: since === 0 ? null : formatStamp(since),
    limit,
    next: next === null ? null : formatStamp(next),
  };
  // What anyone may read of each: not who made the change.
  const shown: PageRow[] = (festivalId === undefined ? page : page.filter((e) => e.festivalId === festivalId)).map(
    (e) => ({
      stamp: formatStamp(e.stamp),
      action: e.action,
      performanceId: e.performanceId,
      beforeJson: e.beforeJson,
      afterJson: e.afterJson,
    }),
  );
  if (shown.length >= LARGE_PAGE) return thread.make(head, shown);
  return { body: Buffer.from(changePageText(head, shown)), forms: new Map() };
}

/**
 * The public feeds below the base path: the schedule for calendars (`schedule.ics`, one stage with
 * `?stage=`), for schedule apps (`schedule.xml`, `schedule.json`), and the public part of the change
 * log since a stamp (`changes.json?since=`). No session is read and nothing is written. The schedule
 * feeds are made from the same snapshot as the event list, once per stamp, and served from memory.
 */
export function feedHandler(s: FeedSettings) {
  /** A deleted set is named cancelled for the days the setting gives, or until the festival's last day is over. */
  const stillCancelled = (p: CancelledPerformance, festival: Festival, nowMs: number) =>
    s.cancelledKeepDays !== undefined
      ? nowMs < p.cancelledAtMs + s.cancelledKeepDays * 86_400_000
      : nowMs < festivalMoment(dayAfter(festival.firstDay, festival.days), clock(s.dayChangeMinutes), s.zone).ms;

  const made = new WeakMap<ScheduleReplies, Map<string, PreparedBody>>();

  /**
   * The feed `want` names as of `replies`, made once per stamp; `cancelled`, the deleted sets it
   * still names (worked out for the moment asked). Undefined for a festival no longer there.
   */
  function bodyOf(
    want: FeedWanted,
    replies: ScheduleReplies,
    cancelled: CancelledPerformance[],
  ): PreparedBody | undefined {
    const { name, stage, baseUrl } = want;
    const festival = replies.festivals.find((f) => f.id === want.festivalId);
    if (!festival) return undefined;
    const key = `${name} ${festival.id} ${stage ?? ''} ${baseUrl} ${cancelled.length}`;
    remember(key, want);
    let bodies = made.get(replies);
    if (!bodies) made.set(replies, (bodies = new Map<string, PreparedBody>()));
    let body = bodies.get(key);
    if (body) return body;
    const performances = replies.all.filter(
      (p) => p.festivalId === festival.id && (stage === undefined || p.stage === stage),
    );
    let text: string;
    if (name === 'schedule.ics') {
      text = calendarFeed({
        festival,
        performances,
        cancelled,
        stage,
        zone: s.zone,
        changedAt: stampMoment(replies.wall),
      });
    } else {
      const schedule = frabSchedule(festival, performances, {
        zone: s.zone,
        version: formatStamp(replies.wall),
        acronym: s.acronym,
        baseUrl,
        dayChangeMinutes: s.dayChangeMinutes,
      });
      text = name === 'schedule.xml' ? frabXml(schedule) : frabJson(schedule);
    }
    const tag = `"${name.replace('.', '-')}-${replies.wall}-${festival.id}${stage ? `-${stage.replace(/\W/g, '')}` : ''}-${cancelled.length}"`;
    body = new PreparedBody(Buffer.from(text), tag, CONTENT_TYPES[name], headersAt(replies.wall));
    bodies.set(key, body);
    return body;
  }

  /** The feeds asked for lately (at most FEEDS_REMEMBERED, the oldest asked forgotten first). */
  const asked = new Map<string, FeedWanted>();
  function remember(key: string, want: FeedWanted): void {
    asked.delete(key);
    asked.set(key, want);
    if (asked.size > FEEDS_REMEMBERED) asked.delete(asked.keys().next().value!);
  }
  function cancelledOf(want: FeedWanted, replies: ScheduleReplies): CancelledPerformance[] {
    if (want.name !== 'schedule.ics') return [];
    const festival = replies.festivals.find((f) => f.id === want.festivalId);
    return festival
      ? replies.cancelled.filter(
          (p) =>
            p.festivalId === festival.id &&
            (want.stage === undefined || p.stage === want.stage) &&
            stillCancelled(p, festival, s.now().getTime()),
        )
      : [];
  }

  /**
   * Once the stamp moves, the feeds asked for lately are made again in the background, one a turn of
   * the event loop, so the requests that follow find them made and the requests in between wait for
   * no feed but their own.
   */
  let warming: Promise<void> | undefined;
  async function warm(): Promise<void> {
    const replies = await s.schedule.current();
    for (const want of [...asked.values()]) {
      await new Promise<void>((done) => setImmediate(done));
      if (s.schedule.current() !== replies) return;
      bodyOf(want, replies, cancelledOf(want, replies));
    }
  }
  const stopWarming = s.schedule.onStamp(() => {
    warming = (warming ?? Promise.resolve()).then(warm).catch(() => undefined);
  });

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
    if (name === 'calendar.json') return calendarIdentities(req, res, festival, replies);
    const stageText = name === 'schedule.ics' ? values.get('stage') : undefined;
    const stage = stageText === undefined ? undefined : checkStage(stageText);
    if (stage && !stage.ok) return sendText(res, 400, stage.reason);
    const baseUrl = s.publicUrl ?? requestBase(req, s.basePath);
    // Cancelled sets leave the calendar with time, not with a change of the schedule: how many are
    // still named is part of what the file is made of.
    const want: FeedWanted = { name, festivalId: festival.id, stage: stage?.value, baseUrl };
    const cancelled = cancelledOf(want, replies);
    const body = bodyOf(want, replies, cancelled);
    if (!body) return sendText(res, 404, 'Festa desconhecida.');
    s.schedule.markUnconfirmed(res, replies);
    body.send(req, res);
  }

  /**
   * What the app's line-up export needs beside the event list, which keeps its form: the festival's
   * time zone, and each performance's guid and sequence by its id (deleted ones too), so that the
   * export and the feed name a set alike.
   */
  function calendarIdentities(req: IncomingMessage, res: ServerResponse, festival: Festival, replies: ScheduleReplies) {
    // Every deleted set, also after the calendar feed has let it go: a line-up that still holds one
    // names it as the feed did.
    const cancelled = replies.cancelled.filter((p) => p.festivalId === festival.id);
    const key = `calendar.json ${festival.id}`;
    let bodies = made.get(replies);
    if (!bodies) made.set(replies, (bodies = new Map<string, PreparedBody>()));
    let body = bodies.get(key);
    if (!body) {
      const entry = (p: Performance, gone: boolean): [string, CalendarIdentity] => [
        String(p.id),
        { guid: p.guid, sequence: p.sequence, ...(gone ? { cancelled: true } : {}) },
      ];
      const text = JSON.stringify({
        time_zone: s.zone,
        performances: Object.fromEntries([
          ...cancelled.map((p) => entry(p, true)),
          ...replies.all.filter((p) => p.festivalId === festival.id).map((p) => entry(p, false)),
        ]),
      });
      const tag = `"calendar-json-${replies.wall}-${festival.id}"`;
      body = new PreparedBody(Buffer.from(text), tag, CONTENT_TYPES['calendar.json'], headersAt(replies.wall));
      bodies.set(key, body);
    }
    body.send(req, res);
  }

  /**
   * The pages made for the stamp of the replies in memory: a page is read and made once per stamp,
   * however many ask for it, and served from memory like the other feeds until the stamp moves.
   */
  let pagesWall: number | undefined;
  const pages = new Map<string, Promise<PreparedBody>>();
  const thread = new PageThread();

  async function changes(req: IncomingMessage, res: ServerResponse, values: Map<string, string>): Promise<void> {
    const sinceText = values.get('since');
    const since = sinceText === undefined ? 0 : parseStamp(sinceText);
    if (since === undefined) return sendText(res, 400, badSince);
    const festivalText = values.get('festival');
    const limitText = values.get('limit');
    if (limitText !== undefined && !/^0*[1-9]\d{0,8}$/.test(limitText)) return sendText(res, 400, badLimit);
    const limit = Math.min(limitText === undefined ? DEFAULT_LIMIT : Number(limitText), MAX_LIMIT);
    const replies = await s.schedule.current();
    // A festival added since the schedule in memory was read is asked of the database.
    const festival =
      festivalText === undefined
        ? undefined
        : (replies.festivals.find((f) => String(f.id) === festivalText) ??
          (await s.store.repos.festivals.list()).find((f) => String(f.id) === festivalText));
    if (festivalText !== undefined && !festival) return sendText(res, 404, 'Festa desconhecida.');
    const wall = replies.wall;
    if (pagesWall !== wall) {
      pages.clear();
      pagesWall = wall;
    }
    const key = `${since} ${limit} ${festival?.id ?? ''}`;
    let page = pages.get(key);
    if (!page) {
      const made = changePage(s.store, thread, wall, since, limit, festival?.id).then(
        ({ body, forms }) =>
          new PreparedBody(
            body,
            `"changes-${wall}-${since}-${limit}-${festival?.id ?? ''}"`,
            CONTENT_TYPES['changes.json'],
            headersAt(wall),
            true,
            'on-demand',
            forms,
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
    /** Stops making feeds when the stamp moves, and ends the page thread (at close). */
    close: async (): Promise<void> => {
      stopWarming();
      await thread.close();
    },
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
