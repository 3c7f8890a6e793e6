/**
 * The UID of a performance's calendar event. The app's line-up export and the server's calendar feed
 * both name a set by it, so a calendar that meets the same set from both holds one event.
 */

/** The domain part of every UID: the app's own id. */
export const CALENDAR_UID_DOMAIN = 'br.festaexemplo.app';

/** `local` names the event within the festival: `performance-<server id>` for a set of the schedule. */
export function calendarUid(local: string, festivalId: string | number): string {
  return `${local}.festival-${festivalId}@${CALENDAR_UID_DOMAIN}`;
}
