import type { WireEvent } from '../../../shared/protocol.ts';
import { onTheWire, type NewPerformance, type Performance } from './performance.ts';
import type { ChangeAction, LoggedChange } from '../db/repo/changes.ts';
import type { Repositories } from '../db/repo/index.ts';

/** What a write did to one performance. */
export interface ScheduleChange {
  action: ChangeAction;
  /** absent for an insert */
  before?: Performance;
  /** absent for a delete */
  after?: Performance;
}

/** Changes whose log rows are made and written together. */
const RECORDED_AT_ONCE = 1000;

const json = (p: Performance | undefined) => (p ? JSON.stringify(onTheWire(p)) : null);

/**
 * Moves the stamp for a write made now and records what it changed, both in the write's own
 * transaction: the log never names a change that did not commit, nor misses one that did. Returns
 * the new stamp.
 */
export async function commitChanges(
  tx: Repositories,
  now: Date,
  accountId: number | null,
  changes: readonly ScheduleChange[],
): Promise<number> {
  const stamp = await tx.stamp.advance(now);
  // The log's rows made a batch at a time: an import's texts of every performance before and after
  // are never held at once.
  for (let from = 0; from < changes.length; from += RECORDED_AT_ONCE) {
    await tx.changes.record(
      changes.slice(from, from + RECORDED_AT_ONCE).map((c) => {
        const p = (c.after ?? c.before)!;
        return {
          atMs: now.getTime(),
          stamp,
          accountId,
          action: c.action,
          performanceId: p.id,
          festivalId: p.festivalId,
          beforeJson: json(c.before),
          afterJson: json(c.after),
        };
      }),
    );
  }
  return stamp;
}

const parsed = (text: string | null): WireEvent | null => (text === null ? null : (JSON.parse(text) as WireEvent));

/** A performance in one line: performer, origin, stage, date, start, length and link. */
export function performanceText(p: WireEvent | null): string {
  if (!p) return '-';
  const link = p.soundcloud_url ? ` ${p.soundcloud_url}` : '';
  const origin = p.presenter_origin ? ` (${p.presenter_origin})` : '';
  return (
    `"${p.presenter_name}"${origin}, ${p.presentation_place} ${p.presentation_date} ${p.presentation_time}, ` +
    `${p.presentation_duration} min${link}`
  );
}

export const describePerformance = (p: NewPerformance) => performanceText(onTheWire({ ...p, id: 0 }));

const two = (n: number) => String(n).padStart(2, '0');

/** A moment as this machine's local date and time, YYYY-MM-DD HH:MM:SS. */
export function localTimeText(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** One line of the organizers' log: when, who, what, and the performance before and after. */
export function changeLine(entry: LoggedChange): string {
  const who =
    entry.accountId === null
      ? 'database access'
      : `account ${entry.accountId}${entry.accountEmail ? ` (${entry.accountEmail})` : ''}`;
  return (
    `${localTimeText(entry.atMs)}  ${who}  ${entry.action} #${entry.performanceId}: ` +
    `${performanceText(parsed(entry.beforeJson))} -> ${performanceText(parsed(entry.afterJson))}`
  );
}
