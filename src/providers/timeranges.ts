import { escapeHtml } from './markup';
import type { EventRecord } from './records';

/**
 * Time ranges and the overlap test. A time range is the start time as given, "-", and the end time
 * with an unpadded hour that keeps counting past 24 after midnight ("23:30" for 60 -> "23:30-24:30").
 * Times compare as hour * 100 + minute, so "08:00" and "8:50" order correctly.
 */

interface Clock {
  hour: number;
  minute: number;
}

function clockOf(text: string): Clock | null {
  const match = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(text ?? '');
  return match ? { hour: Number(match[1]), minute: Number(match[2]) } : null;
}

/** Whole minutes of a duration text; empty, unreadable or negative counts as 0. */
function minutesOf(duration: string): number {
  const value = Number(duration);
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

function endOf(start: Clock, duration: string): Clock {
  const total = start.minute + minutesOf(duration);
  return { hour: start.hour + Math.floor(total / 60), minute: total % 60 };
}

/** "22:30" and "60" -> "22:30-23:30"; "08:00" and "50" -> "08:00-8:50". An unreadable start keeps no end. */
export function timeRange(start: string, duration: string): string {
  const clock = clockOf(start);
  if (!clock) return `${start}-`;
  const end = endOf(clock, duration);
  return `${start}-${end.hour}:${String(end.minute).padStart(2, '0')}`;
}

interface Span {
  from: number;
  to: number;
}

function spanOf(start: string, duration: string): Span | null {
  const clock = clockOf(start);
  if (!clock) return null;
  const end = endOf(clock, duration);
  return { from: clock.hour * 100 + clock.minute, to: end.hour * 100 + end.minute };
}

/**
 * Whether the new performance (start, duration) overlaps the other one. Performances that only touch
 * do not; one of length 0 overlaps every performance whose range holds its time, ends included. A
 * time that cannot be read never conflicts.
 */
export function performancesOverlap(
  other: Pick<EventRecord, 'presentation_time' | 'presentation_duration'>,
  start: string,
  duration: string,
): boolean {
  const a = spanOf(other.presentation_time, other.presentation_duration);
  const b = spanOf(start, duration);
  if (!a || !b) return false;
  return (b.from >= a.from && b.from < a.to) || (b.to > a.from && b.to <= a.to) || (b.from <= a.from && b.to >= a.to);
}

/** The conflict alert for the other performance: fixed markup around its escaped values. */
export function conflictMessage(
  other: Pick<
    EventRecord,
    'presenter_name' | 'presentation_place' | 'presentation_date' | 'presentation_time' | 'presentation_duration'
  >,
): string {
  return (
    'Conflito de Horário e Local com outro Evento.<p><b>Nome: ' +
    escapeHtml(other.presenter_name) +
    '</p><p><b>Local: ' +
    escapeHtml(other.presentation_place) +
    '</p><p><b> Data: ' +
    escapeHtml(other.presentation_date) +
    '</p><p><b> Hora: ' +
    escapeHtml(timeRange(other.presentation_time, other.presentation_duration)) +
    '</p>'
  );
}
