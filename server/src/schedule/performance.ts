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
}

export interface Performance extends NewPerformance {
  id: number;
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

/** A performance as the event list (option 0) carries it: every member a text. */
export interface EventOnTheWire {
  id: string;
  presenter_name: string;
  presenter_origin: string;
  presentation_date: string;
  presentation_time: string;
  presentation_place: string;
  presentation_duration: string;
  soundcloud_url: string;
  fk_party_id: string;
}

export function onTheWire(p: Performance): EventOnTheWire {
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
