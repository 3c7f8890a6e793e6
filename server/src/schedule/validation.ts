/*
 * Turns the raw text of a request into typed values, or into a refusal that carries a reason.
 * Small checks each take one field and return a `Checked` result, and `all` runs a group of them
 * into one object. `checkSlot` builds date, time, stage and duration that way, and
 * `checkNewPerformance` puts the remaining fields on top. Whether a day belongs to the festival is
 * a separate step, `checkFestivalDay`, since it needs the festival's own record.
 */
import { parseEventDate } from '../../../shared/dates.ts';
import { STAGES, type Stage } from '../../../shared/stages.ts';
import { dayAfter, type NewPerformance, type Slot } from './performance.ts';
import type { Festival } from '../db/repo/festivals.ts';

/** A checked value, or the short Portuguese reason the organizer is shown when it is refused. */
export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

const ok = <T>(value: T): Checked<T> => ({ ok: true, value });
const refused = <T>(reason: string): Checked<T> => ({ ok: false, reason });

export const MAX_NAME_CHARS = 200;
const MAX_URL_CHARS = 2048;
const CONTROL = /\p{Cc}/u;

/** DD-MM-YYYY naming a day that exists, in a year from 1 on. */
export function checkDate(text: string): Checked<string> {
  const day = parseEventDate(text);
  if (day && day.year >= 1) return ok(text);
  return refused('Data inválida: use DD-MM-AAAA com um dia existente.');
}

/**
 * Counted in UTC, where a day is 86,400,000 ms, so summer time cannot make the difference of two
 * dates fractional. Text that is no date gives NaN, which fails both comparisons in
 * `checkFestivalDay` and so ends in a refusal.
 */
const dayNumber = (date: string) => {
  const day = parseEventDate(date);
  return day ? Date.UTC(day.year, day.month - 1, day.day) / 86_400_000 : NaN;
};

/** A day (DD-MM-YYYY, already checked) among the festival's own days. */
export function checkFestivalDay(date: string, festival: Festival): Checked<string> {
  const offset = dayNumber(date) - dayNumber(festival.firstDay);
  // With `firstDay` 10-08-2024 and 3 days, 12-08-2024 has offset 2 and passes; 13-08-2024 has
  // offset 3 and is refused.
  if (offset >= 0 && offset < festival.days) return ok(date);
  return refused(
    `Data fora dos dias da festa: de ${festival.firstDay} a ${dayAfter(festival.firstDay, festival.days - 1)}.`,
  );
}

export function checkTime(text: string): Checked<string> {
  return /^([01]\d|2[0-3]):[0-5]\d$/.test(text) ? ok(text) : refused('Hora inválida: use HH:MM.');
}

export function checkStage(text: string): Checked<Stage> {
  return (STAGES as readonly string[]).includes(text)
    ? ok(text as Stage)
    : refused(`Palco desconhecido: use ${STAGES.join(', ')}.`);
}

export function checkDuration(text: string): Checked<number> {
  // The pattern comes first because `Number` alone would also take '' or '1e3'. NaN fails both
  // bounds, so one refusal serves bad text, '0' and '1441'.
  const minutes = /^\d{1,4}$/.test(text) ? Number(text) : NaN;
  return minutes >= 1 && minutes <= 1440 ? ok(minutes) : refused('Duração inválida: de 1 a 1440 minutos.');
}

/** A performance's server id: a positive whole number. */
export function checkId(text: string): Checked<number> {
  // Fifteen digits stay below 2^53, so the number is exact. With no leading zero, each id has one
  // spelling.
  const id = /^[1-9]\d{0,14}$/.test(text) ? Number(text) : NaN;
  return Number.isSafeInteger(id) ? ok(id) : refused('Identificador de apresentação inválido.');
}

function checkLabel(text: string, required: boolean, what: string): Checked<string> {
  const trimmed = text.trim();
  // Spreading counts code points, so an emoji outside the basic plane counts once and not twice.
  if ((required && trimmed === '') || [...trimmed].length > MAX_NAME_CHARS || CONTROL.test(trimmed)) {
    return refused(`${what} ${required ? 'obrigatório, ' : ''}com até ${MAX_NAME_CHARS} caracteres.`);
  }
  return ok(trimmed);
}

/** An http or https address, or nothing. */
export function checkWebAddress(text: string): Checked<string> {
  const trimmed = text.trim();
  if (trimmed === '') return ok('');
  let url: URL | undefined;
  try {
    // Control characters are tested before parsing because `URL` silently drops tabs and line
    // breaks.
    url = trimmed.length <= MAX_URL_CHARS && !CONTROL.test(trimmed) ? new URL(trimmed) : undefined;
  } catch {
    url = undefined;
  }
  return url && (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
    ? ok(trimmed)
    : refused('Endereço SoundCloud inválido: use um endereço http ou https, ou deixe em branco.');
}

export function checkFestivalId(text: string): Checked<number> {
  // The reason from `checkId` speaks of a performance, so it is replaced here.
  const id = checkId(text);
  return id.ok ? id : refused('Festa desconhecida.');
}

/** Runs the checks in order and stops at the first refusal. */
function all<T extends object>(checks: { [K in keyof T]: () => Checked<T[K]> }): Checked<T> {
  const value = {} as T;
  // String keys come back in the order they were written, which decides the refusal shown when
  // several fields are wrong.
  for (const key of Object.keys(checks) as (keyof T)[]) {
    const checked = checks[key]();
    if (!checked.ok) return refused(checked.reason);
    value[key] = checked.value;
  }
  return ok(value);
}

export function checkSlot(date: string, time: string, stage: string, duration: string): Checked<Slot> {
  return all<Slot>({
    date: () => checkDate(date),
    time: () => checkTime(time),
    stage: () => checkStage(stage),
    durationMinutes: () => checkDuration(duration),
  });
}

/** The values of an insert as the app sends them (option 3, var1 to var8 in this order). */
export interface InsertValues {
  date: string;
  time: string;
  stage: string;
  duration: string;
  name: string;
  origin: string;
  festivalId: string;
  soundcloudUrl: string;
}

export function checkNewPerformance(v: InsertValues): Checked<NewPerformance> {
  // The slot goes first: a bad time is reported even when the name is missing too.
  const slot = checkSlot(v.date, v.time, v.stage, v.duration);
  if (!slot.ok) return slot;
  const rest = all<Omit<NewPerformance, keyof Slot>>({
    presenterName: () => checkLabel(v.name, true, 'Nome do artista'),
    presenterOrigin: () => checkLabel(v.origin, false, 'Origem'),
    festivalId: () => checkFestivalId(v.festivalId),
    soundcloudUrl: () => checkWebAddress(v.soundcloudUrl),
  });
  return rest.ok ? ok({ ...slot.value, ...rest.value }) : rest;
}

/** Registration values: an address of a plausible shape, a name, a password. */
export function checkRegistration(email: string, name: string, password: string, partyId: string): boolean {
  return (
    email.length <= 254 &&
    /^[^\s@]+@[^\s@]+$/.test(email) &&
    checkLabel(name, true, '').ok &&
    password !== '' &&
    password.length <= 1024 &&
    partyId.length <= 20 &&
    !CONTROL.test(partyId)
  );
}
