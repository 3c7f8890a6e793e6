import { wallDate, wallTime } from '../../shared/festivaltime';
import { lengthMinutes, wallMinutes } from './festivaltime';
import { memberText } from './personallineup';

/** The hand-off of the day (DD-MM-YYYY) the stage schedule opens on, read once by that screen. */
export const EVENT_DAY_KEY = 'eventDay';

/** A festival night runs until six in the morning: a set after midnight belongs to the night before. */
export const NIGHT_ENDS_MINUTES = 6 * 60;
/** A next set of another night still counts when it starts within this many minutes. */
export const SOON_MINUTES = 3 * 60;

type Performance = Readonly<Record<string, unknown>>;

/** One stage's line of the card: the set on now with the minutes left, and the one after it. */
export interface StageLine {
  stage: string;
  now?: { name: string; minutesLeft: number };
  next?: { name: string; start: string };
  /** The date (DD-MM-YYYY) under which the stage's schedule lists the set the line shows first. */
  day: string;
}

/** The festival night a wall minute belongs to, as the date of its evening. */
export function nightOf(wall: number): string {
  return wallDate(wall - NIGHT_ENDS_MINUTES);
}

/**
 * What is on now and what comes next on each stage, in the given order of stages, at a wall minute of
 * the festival's clock. A set is on from its start until its end (a set of no length never is); the
 * next set is the first to start after this minute, shown when it starts in the same festival night
 * or soon. Stages with neither are left out, so an empty list means nothing is on today or soon.
 * Performances whose date, time or length cannot be read are passed over.
 */
export function nowAndNext(performances: readonly Performance[], at: number, stages: readonly string[]): StageLine[] {
  const lines: StageLine[] = [];
  for (const stage of stages) {
    let now: { p: Performance; start: number; end: number } | undefined;
    let next: { p: Performance; start: number } | undefined;
    for (const p of performances) {
      if (memberText(p, 'presentation_place') !== stage) continue;
      const start = wallMinutes(memberText(p, 'presentation_date'), memberText(p, 'presentation_time'));
      const length = lengthMinutes(memberText(p, 'presentation_duration'));
      if (start === undefined || length === undefined) continue;
      const end = start + length;
      if (start <= at && at < end && (!now || start > now.start)) now = { p, start, end };
      if (start > at && (!next || start < next.start)) next = { p, start };
    }
    const nextShown =
      next && (nightOf(next.start) === nightOf(at) || next.start - at <= SOON_MINUTES) ? next : undefined;
    if (!now && !nextShown) continue;
    const first = now?.p ?? nextShown!.p;
    lines.push({
      stage,
      ...(now && { now: { name: memberText(now.p, 'presenter_name'), minutesLeft: now.end - at } }),
      ...(nextShown && { next: { name: memberText(nextShown.p, 'presenter_name'), start: wallTime(nextShown.start) } }),
      day: memberText(first, 'presentation_date'),
    });
  }
  return lines;
}
