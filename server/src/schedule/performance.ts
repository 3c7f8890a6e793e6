import type { WireEvent } from '../../../shared/protocol.ts';
import type { Stage } from '../../../shared/stages.ts';

/** Where and when a performance takes place: the part of it that organizers may change. */
export interface Slot {
  /** DD-MM-YYYY */
  date: string;
  /** HH:MM, 24-hour clock */
  time: string;
  stage: Stage;
  /** whole minutes, 1 to 1440 */
  durationMinutes: number;
}

export interface NewPerformance extends Slot {
  festivalId: number;
  presenterName: string;
  presenterOrigin: string;
  /** http or https address, or the empty text */
  soundcloudUrl: string;
  /** the UUID that names the performance in feeds and calendars; absent: a new one is given */
  guid?: string;
  /** the performer's other addresses (the feeds' links) */
  links?: readonly Link[];
}

export interface Link {
  url: string;
  title: string;
}

export interface Performance extends NewPerformance {
  id: number;
  guid: string;
  /** how many times the performance changed since it was written: a calendar's SEQUENCE */
  sequence: number;
}

/** A performance that was deleted, as it last stood, while the calendar feed still names it cancelled. */
export interface CancelledPerformance extends Performance {
  cancelledAtMs: number;
}

/** "27-04-2018" -> "2018-04-27": the stored form, which sorts by date. */
export function dateToStored(date: string): string {
  const [day, month, year] = date.split('-');
  return `${year}-${month}-${day}`;
}

/** "2018-04-27" -> "27-04-2018" */
export function dateFromStored(stored: string): string {
  const [year, month, day] = stored.split('-');
  return `${day}-${month}-${year}`;
}

/** DD-MM-YYYY, `offset` days after the day `date` (DD-MM-YYYY) names. */
export function dayAfter(date: string, offset: number): string {
  const [day, month, year] = date.split('-').map(Number);
  const next = new Date(Date.UTC(year, month - 1, day + offset));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(next.getUTCDate())}-${two(next.getUTCMonth() + 1)}-${next.getUTCFullYear()}`;
}

/** A performance as the event list (option 0) carries it. */
export function onTheWire(p: NewPerformance & { id: number }): WireEvent {
  return {
    id: String(p.id),
    presenter_name: p.presenterName,
    presenter_origin: p.presenterOrigin,
    presentation_date: p.date,
    presentation_time: p.time,
    presentation_place: p.stage,
    presentation_duration: String(p.durationMinutes),
    soundcloud_url: p.soundcloudUrl,
    fk_party_id: String(p.festivalId),
  };
}
