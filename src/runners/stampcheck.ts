// The phones' background check: run by Capacitor's background runner, which gives it no DOM and no
// access to the web view's database. The app hands it, through the runner's key-value store, what it
// needs (the server's address, the last stamp, the reminder lead and the collected sets with their
// times and notification ids); on each run it asks the server's stamp and, when it moved, the list, and
// re-times or tells of each collected set that changed. The next opening of the app marks the line-up.

import { API_SCRIPT, NOTHING, OPTIONS, type EventMember } from '../../shared/protocol';
import type { PushTexts } from '../providers/reminders/webpush';

/** The key the app's hand-over is kept under in the runner's store. */
export const HANDED_KEY = 'festival-lineup';

/**
 * The notices of a change are given this long after the check rather than at its very moment: the
 * iOS runner measures the wait from its own clock, and a moment already past by then makes a
 * reversed interval there instead of a notice.
 */
export const NOTICE_DELAY_MS = 5_000;

/** A collected set as the app hands it over. */
export interface HandedSet {
  /** the performance's id on the server */
  id: number;
  name: string;
  date: string;
  time: string;
  place: string;
  duration: string;
  /** the id of its reminder among the phone's notifications, and of the notice of a change */
  reminderId: number;
  noticeId: number;
  /** when the reminder is due, epoch ms; absent when none is held (started, or reminders off) */
  remindAt?: number;
}

export interface Handed {
  /** the festival server's base address, ending in "/" */
  server: string;
  /** the server stamp the app's schedule was last stored at */
  stamp: string;
  /** minutes before each set; 0 while reminders are off */
  lead: number;
  /** the festival's offset from UTC in minutes on its days (São Paulo: -180) */
  offsetMinutes: number;
  sets: HandedSet[];
  /** the notices' texts in the visitor's language, with {name}, {time} and {place} to fill */
  texts: PushTexts;
}

/** The runner's APIs, as far as the check uses them. */
export interface RunnerApis {
  kv: { get(key: string): { value: string } | null | undefined; set(key: string, value: string): void };
  notifications: { schedule(list: { id: number; title: string; body: string; scheduleAt: Date }[]): void };
  fetch: (
    url: string,
    init?: { headers?: Record<string, string> },
  ) => Promise<{ ok: boolean; text(): Promise<string> }>;
  now(): number;
}

/** A festival date (DD-MM-YYYY) and time (HH:MM) as epoch ms, at the festival's offset. */
export function momentOf(date: string, time: string, offsetMinutes: number): number {
  const [d, m, y] = date.split('-').map(Number);
  const [h, mi] = time.split(':').map(Number);
  return Date.UTC(y, m - 1, d, h, mi) - offsetMinutes * 60_000;
}

const fill = (text: string, values: Record<string, string>) =>
  text.replace(/\{(\w+)\}/g, (all, name: string) => values[name] ?? all);

type ServerEvent = Record<string, unknown>;

/** A member as text: the list carries texts, or numbers for some servers. */
const field = (e: ServerEvent, name: EventMember) => {
  const value = e[name];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
};

/** Reads the hand-over; undefined when there is none or it cannot be read. */
function handed(apis: RunnerApis): Handed | undefined {
  try {
    const kept = apis.kv.get(HANDED_KEY)?.value;
    return kept ? (JSON.parse(kept) as Handed) : undefined;
  } catch {
    return undefined;
  }
}

/** What a check did: nothing to do, the stamp unchanged, or the sets it told of. */
export type CheckOutcome = { ran: false } | { ran: true; changed: number[]; cancelled: number[] };

/** One background check. Never throws: a failed request leaves everything for the next run. */
export async function checkStamp(apis: RunnerApis): Promise<CheckOutcome> {
  const kept = handed(apis);
  if (!kept || kept.sets.length === 0) return { ran: false };
  const script = `${kept.server}${API_SCRIPT}`;
  const headers = { 'X-Festival-App': '1' };
  try {
    const stampReply = await apis.fetch(`${script}?option=${OPTIONS.stamp}`, { headers });
    if (!stampReply.ok) return { ran: false };
    const stamp = (await stampReply.text()).split('####')[0];
    if (stamp === kept.stamp || !/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(stamp)) return { ran: false };
    const listReply = await apis.fetch(`${script}?option=${OPTIONS.eventList}`, { headers });
    if (!listReply.ok) return { ran: false };
    const text = await listReply.text();
    const list =
      text === NOTHING ? [] : ((JSON.parse(text) as { event_data_array?: ServerEvent[] }).event_data_array ?? []);
    const byId = new Map(list.map((e) => [Number(field(e, 'id')), e]));
    const t = kept.texts;
    const changed: number[] = [];
    const cancelled: number[] = [];
    const notices: { id: number; title: string; body: string; scheduleAt: Date }[] = [];
    const now = apis.now();
    const soon = now + NOTICE_DELAY_MS;
    const sets = kept.sets.map((set) => {
      const e = byId.get(set.id);
      if (!e) {
        cancelled.push(set.id);
        // Told under the reminder's id: the runner can only schedule, and a notification scheduled
        // under the id of a pending one takes its place, so the reminder of a dropped set never fires.
        notices.push({
          id: set.reminderId,
          title: fill(t.cancelledTitle, { name: set.name }),
          body: t.cancelledBody,
          scheduleAt: new Date(soon),
        });
        return set;
      }
      const current = {
        date: field(e, 'presentation_date'),
        time: field(e, 'presentation_time'),
        place: field(e, 'presentation_place'),
        duration: field(e, 'presentation_duration'),
      };
      const lines = [
        current.date !== set.date && t.dateChanged + current.date,
        current.time !== set.time && t.timeChanged + current.time,
        current.place !== set.place && t.placeChanged + current.place,
        current.duration !== set.duration && `${t.durationChanged}${current.duration} ${t.minutes}`,
      ].filter((line): line is string => Boolean(line));
      if (lines.length === 0) return set;
      changed.push(set.id);
      notices.push({
        id: set.noticeId,
        title: fill(t.movedTitle, { name: set.name }),
        body: lines.join(' · '),
        scheduleAt: new Date(soon),
      });
      const moved: HandedSet = { ...set, ...current };
      // The reminder under the same id takes the place of the one at the old time.
      const at = momentOf(current.date, current.time, kept.offsetMinutes) - kept.lead * 60_000;
      if (kept.lead > 0 && at > now) {
        notices.push({
          id: set.reminderId,
          title: fill(t.reminderTitle, { name: set.name }),
          body: fill(t.reminderBody, { time: current.time, place: current.place }),
          scheduleAt: new Date(at),
        });
        moved.remindAt = at;
      }
      return moved;
    });
    if (notices.length > 0) apis.notifications.schedule(notices);
    // A cancelled set is told once: it is no longer followed.
    const followed = sets.filter((set) => !cancelled.includes(set.id));
    apis.kv.set(HANDED_KEY, JSON.stringify({ ...kept, stamp, sets: followed }));
    return { ran: true, changed, cancelled };
  } catch {
    return { ran: false };
  }
}
