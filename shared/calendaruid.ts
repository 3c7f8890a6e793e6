/**
 * The UID of a performance's calendar event. The app's line-up export and the server's calendar feed
 * both name a set by it, so a calendar that meets the same set from both holds one event.
 */

/** The domain part of every UID: the app's own id. */
export const CALENDAR_UID_DOMAIN = 'br.festaexemplo.app';

/**
 * A performance of the schedule, by its guid: the guid travels with the performance from server to
 * server and through the schedule files, so its events keep their UID there too.
 */
export function performanceUid(guid: string): string {
  return `${guid.toLowerCase()}@${CALENDAR_UID_DOMAIN}`;
}

/** `local` names an event within the festival, for a row whose performance's guid is not known. */
export function calendarUid(local: string, festivalId: string | number): string {
  return `${local}.festival-${festivalId}@${CALENDAR_UID_DOMAIN}`;
}

/** Line ends of an iCalendar file. */
const CRLF = '\r\n';
/** The most octets a line of an iCalendar file holds, its line end aside. */
const LINE_OCTETS = 75;

const utf8Octets = (codePoint: number) => (codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4);

/**
 * An iCalendar text with every content line folded at 75 octets of UTF-8, a continuation's leading
 * space included, never inside a character; every line, the last one too, ends in CRLF. Lines
 * folded already are unfolded first.
 */
export function foldCalendar(text: string): string {
  const lines = text.replace(/\r?\n[ \t]/g, '').split(/\r?\n/);
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  const folded: string[] = [];
  for (const line of lines) {
    let room = LINE_OCTETS;
    let current = '';
    for (const char of line) {
      const size = utf8Octets(char.codePointAt(0)!);
      if (size > room) {
        folded.push(current);
        current = ' ';
        room = LINE_OCTETS - 1;
      }
      current += char;
      room -= size;
    }
    folded.push(current);
  }
  return folded.map((l) => l + CRLF).join('');
}

/** A performance's names in calendars, as the server's calendar.json gives them by the performance's id. */
export interface CalendarIdentity {
  guid: string;
  /** how many times the performance changed: its SEQUENCE */
  sequence: number;
  /** deleted: the server's calendar feed names it cancelled for a while */
  cancelled?: boolean;
}

/** The server's calendar.json: the festival's time zone and each performance's identity by its id. */
export interface CalendarIdentities {
  time_zone: string;
  performances: Record<string, CalendarIdentity>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The text of a calendar.json reply, read; undefined when it is no such reply. */
export function readCalendarIdentities(text: string): CalendarIdentities | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || typeof value['time_zone'] !== 'string' || !isRecord(value['performances'])) return undefined;
  const performances: Record<string, CalendarIdentity> = {};
  for (const [id, p] of Object.entries(value['performances'])) {
    if (!isRecord(p) || typeof p['guid'] !== 'string' || !Number.isSafeInteger(p['sequence'])) return undefined;
    performances[id] = {
      guid: p['guid'],
      sequence: p['sequence'] as number,
      ...(p['cancelled'] ? { cancelled: true } : {}),
    };
  }
  return { time_zone: value['time_zone'], performances };
}
