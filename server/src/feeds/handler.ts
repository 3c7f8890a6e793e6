import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkStage } from '../schedule/validation.ts';
import { publicChange } from '../schedule/changelog.ts';
import type { Store } from '../db/store.ts';
import { parseQuery, sendText } from '../http/messages.ts';
import { PreparedBody } from '../http/prepared.ts';
import { REASONS } from '../protocol/script.ts';
import type { Schedule, ScheduleReplies } from '../schedule/schedule.ts';
import { formatStamp, parseStamp, stampMoment } from '../schedule/stamp-clock.ts';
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

/** The feeds' names below the base path. */
export const FEED_NAMES = Object.keys(CONTENT_TYPES) as FeedName[];

/** Kept, but checked with the server (by ETag or date) before each use, as the event list is. */
const headersAt = (wall: number): Record<string, string> => ({
  'Cache-Control': 'no-cache',
  'Last-Modified': stampMoment(wall).toUTCString(),
});

const badSince = 'Parâmetro since inválido: use o carimbo da programação, AAAA-MM-DD HH:MM:SS.';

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
    body.send(req, res);
  }

  async function changes(req: IncomingMessage, res: ServerResponse, values: Map<string, string>): Promise<void> {
    const sinceText = values.get('since');
    const since = sinceText === undefined ? 0 : parseStamp(sinceText);
    if (since === undefined) return sendText(res, 400, badSince);
    const { wall, entries } = await s.store.transaction(
      async (tx) => ({ wall: (await tx.stamp.get()) ?? 0, entries: await tx.changes.afterStamp(since) }),
      { readOnly: true },
    );
    const text = JSON.stringify({
      stamp: formatStamp(wall),
      since: sinceText ?? null,
      changes: entries.map(publicChange),
    });
    new PreparedBody(
      Buffer.from(text),
      `"changes-${wall}-${since}"`,
      CONTENT_TYPES['changes.json'],
      headersAt(wall),
    ).send(req, res);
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
