import type { EventMember, WireEvent } from '../../shared/protocol';

/** A performance as the server's event list sent it: members by column name, values as received. */
export type EventObject = Record<string, unknown>;

/** One row of `table_personal_agenda` as the database returns it. */
export type LineUpRow = Record<string, string | number | null>;

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A member's value as stored text: numbers as their decimal text; a missing or odd value is "". A lone
 * surrogate (a JSON escape can carry one) has no UTF-8 form: the database would keep U+FFFD in its
 * place, so the text is read that way here too, and a name from the list still equals the stored one.
 */
export function memberText(source: Record<string, unknown> | null | undefined, member: string): string {
  const value = source?.[member];
  if (typeof value === 'string') return value.replace(loneSurrogate, '\uFFFD');
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The four compared fields, in the order the check takes them, with their change columns. */
export const COMPARED_FIELDS = [
  { field: 'presentation_time', changed: 'presentation_time_changed' },
  { field: 'presentation_date', changed: 'presentation_date_changed' },
  { field: 'presentation_place', changed: 'presentation_place_changed' },
  { field: 'presentation_duration', changed: 'presentation_duration_changed' },
] as const satisfies readonly { field: EventMember; changed: string }[];

export type ChangeColumn = (typeof COMPARED_FIELDS)[number]['changed'];

/** "No pending value" in a change column. */
export const NO_CHANGE = '-1';

/** A start time as the change column holds it: HH-MM, the first ":" made a hyphen. */
export const timeAsChange = (time: string): string => time.replace(':', '-');
/** A pending start time back in the form of the row: HH:MM. */
export const changeAsTime = (change: string): string => change.replace('-', ':');

/** What the check writes to a row: its state and, unless cancelled, all four change columns. */
export type LineUpMark = { state: '2' } | { state: '0' | '1'; changes: Record<ChangeColumn, string> };

function pendingValue(field: string, eventValue: string): string {
  return field === 'presentation_time' ? timeAsChange(eventValue) : eventValue;
}

/** The performances of the list by presenter name (exact text) and by server id, each group in list order. */
export interface ScheduleIndex {
  byName: Map<string, EventObject[]>;
  byId: Map<string, EventObject[]>;
}

function group(events: readonly EventObject[], member: string): Map<string, EventObject[]> {
  const groups = new Map<string, EventObject[]>();
  for (const event of events) {
    const key = memberText(event, member);
    const list = groups.get(key);
    if (list) list.push(event);
    else groups.set(key, [event]);
  }
  return groups;
}

export function indexSchedule(events: readonly EventObject[]): ScheduleIndex {
  return { byName: group(events, 'presenter_name'), byId: group(events, 'id') };
}

/**
 * Compares a personal line-up row with the performances it may stand for and says what the row must
 * become, or null when it already is that.
 *
 * A row that knows the server id of the performance it was collected from stands for that one
 * performance alone: gone from the list, it is cancelled, even while its presenter plays elsewhere.
 * A row from before rows kept the id stands for its presenter's performances (by name).
 *
 * The candidate that matches the row best decides: one equal in all four fields clears any mark;
 * otherwise the one with the fewest differing fields (the first on a tie) marks the row changed, each
 * differing field with that performance's value and each equal one with "-1". No candidate left marks
 * the row cancelled and leaves its pending values as they were.
 */
export function markFor(row: LineUpRow, schedule: ScheduleIndex): LineUpMark | null {
  const serverId = memberText(row, 'id_in_server');
  const candidates =
    serverId !== ''
      ? (schedule.byId.get(serverId) ?? [])
      : (schedule.byName.get(memberText(row, 'presenter_name')) ?? []);
  let best: EventObject | undefined;
  let fewest = Infinity;
  for (const event of candidates) {
    const differing = COMPARED_FIELDS.filter(({ field }) => memberText(event, field) !== memberText(row, field)).length;
    if (differing < fewest) {
      best = event;
      fewest = differing;
    }
  }
  const state = memberText(row, 'presentation_has_changes');
  if (!best) return state === '2' ? null : { state: '2' };

  const changes = {} as Record<ChangeColumn, string>;
  for (const { field, changed } of COMPARED_FIELDS) {
    const eventValue = memberText(best, field);
    changes[changed] = eventValue === memberText(row, field) ? NO_CHANGE : pendingValue(field, eventValue);
  }
  const mark: LineUpMark = { state: fewest === 0 ? '0' : '1', changes };
  const same =
    state === mark.state && COMPARED_FIELDS.every(({ changed }) => memberText(row, changed) === changes[changed]);
  return same ? null : mark;
}

/** When and where a collected performance takes place, as far as the app knows. */
export type LineUpSlot = Pick<
  WireEvent,
  'presentation_date' | 'presentation_time' | 'presentation_place' | 'presentation_duration'
>;

/**
 * The slot of a personal line-up row: a changed row ("1") takes each pending value in place of its
 * own, as the festival has it now; a cancelled row ("2") has none.
 */
export function slotOf(row: Readonly<Record<string, unknown>>): LineUpSlot | undefined {
  const state = memberText(row, 'presentation_has_changes');
  if (state === '2') return undefined;
  const slot = {} as LineUpSlot;
  for (const { field, changed } of COMPARED_FIELDS) {
    const pending = state === '1' ? memberText(row, changed) : NO_CHANGE;
    const moved = pending !== NO_CHANGE && pending !== '';
    slot[field] = moved ? (field === 'presentation_time' ? changeAsTime(pending) : pending) : memberText(row, field);
  }
  return slot;
}
