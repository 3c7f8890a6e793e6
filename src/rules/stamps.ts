/**
 * The two stamps of the schedule: the server's, "YYYY-MM-DD HH:MM:SS", and the local `lastDBUpdate`,
 * "DD/MM/YYYY HH:MM:SS". Both are compared as written, with no time zone.
 */

type Fields = (string | undefined)[];

const digits = /^\d+$/;

/** Year, month, day, hour, minute, second as written (a field may be missing or malformed). */
function fieldsOf(stamp: string | null | undefined, dateSeparator: string, yearFirst: boolean): Fields | null {
  if (typeof stamp !== 'string') return null;
  const space = stamp.indexOf(' ');
  if (space < 0) return null;
  const date = stamp.slice(0, space).split(dateSeparator);
  const time = stamp.slice(space + 1).split(':');
  const [year, month, day] = yearFirst ? date : [date[2], date[1], date[0]];
  return [year, month, day, time[0], time[1], time[2]];
}

/**
 * True when the local stamp is strictly earlier than the server stamp. Fields are compared from the
 * year down to the second; a field that is missing or not decimal digits ends the comparison with
 * false once the comparison reaches it, and a stamp without its space gives false.
 */
export function checkDates(serverStamp: string | null | undefined, localStamp: string | null | undefined): boolean {
  const server = fieldsOf(serverStamp, '-', true);
  const local = fieldsOf(localStamp, '/', false);
  if (!server || !local) return false;
  for (let i = 0; i < 6; i++) {
    const s = server[i];
    const l = local[i];
    if (s === undefined || l === undefined || !digits.test(s) || !digits.test(l)) return false;
    const difference = Number(l) - Number(s);
    if (difference < 0) return true;
    if (difference > 0) return false;
  }
  return false;
}

/** The server stamp of an option-4 reply: the text before the first "####", or the whole text. */
export function serverStampOfReply(reply: string): string {
  return reply.split('####')[0];
}

const two = (n: number): string => String(n).padStart(2, '0');

function format(year: number, month: number, day: number, hour: number, minute: number, second: number): string {
  return `${two(day)}/${two(month)}/${String(year).padStart(4, '0')} ${two(hour)}:${two(minute)}:${two(second)}`;
}

/** The device's local date and time in the form of `lastDBUpdate`. */
export function localStampOf(date: Date): string {
  return format(
    date.getFullYear(),
    date.getMonth() + 1,
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
  );
}

/**
 * A server stamp rewritten in the form of `lastDBUpdate`, so that later server stamps are compared with
 * a server stamp rather than with the device's clock; null when any of its six fields is not a number.
 */
export function serverStampAsLocal(serverStamp: string): string | null {
  const fields = fieldsOf(serverStamp, '-', true);
  if (!fields || fields.some((f) => f === undefined || !digits.test(f))) return null;
  const [year, month, day, hour, minute, second] = fields.map(Number);
  return format(year, month, day, hour, minute, second);
}
