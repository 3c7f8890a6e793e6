/**
 * The schedule stamp is the server's local date and time of the last change, YYYY-MM-DD HH:MM:SS.
 * Phones compare it field by field with their own local clock, with no time zone, so it is kept as
 * "wall-clock seconds": the local calendar fields counted as if they were UTC. Counting in those
 * units (not in real seconds) keeps the written stamp strictly increasing even across the hour that
 * repeats when summer time ends.
 */
export function wallSeconds(at: Date): number {
  return (
    Date.UTC(at.getFullYear(), at.getMonth(), at.getDate(), at.getHours(), at.getMinutes(), at.getSeconds()) / 1000
  );
}

export function formatStamp(wall: number): string {
  const d = new Date(wall * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  );
}

/**
 * The stamp of a change made now: the current time, or one second past the previous stamp when
 * the clock has not moved past it (two changes in one second, or a clock stepped back).
 */
export function nextStamp(previous: number | undefined, now: Date): number {
  const current = wallSeconds(now);
  return previous === undefined || current > previous ? current : previous + 1;
}

/** The moment a stamp names, read on this machine's clock (the one stamps are written by). */
export function stampMoment(wall: number): Date {
  const d = new Date(wall * 1000);
  return new Date(
    d.getUTCFullYear(),
    d.getUTCMonth(),
    d.getUTCDate(),
    d.getUTCHours(),
    d.getUTCMinutes(),
    d.getUTCSeconds(),
  );
}

/** "YYYY-MM-DD HH:MM:SS" as wall-clock seconds; undefined for any other text or a day that does not exist. */
export function parseStamp(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  const wall = Date.UTC(year, month - 1, day, hour, minute, second) / 1000;
  return formatStamp(wall) === text ? wall : undefined;
}
