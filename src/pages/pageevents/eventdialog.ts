import { FIXED_PORTUGUESE } from '../../assets/stringsets';
import { escapeHtml, safeLinkTarget } from '../../rules/markup';
import type { EventRecord } from '../../providers/records';

/** The class the badge picture and its words carry inside the dialog (styled in pageevents.scss). */
export const LISTEN_BADGE_CLASS = 'listen-badge';

/** The words a screen reader says for the badge, since the dialog's markup keeps no alt text. */
export const LISTEN_BADGE_WORDS = FIXED_PORTUGUESE.listenToArtist;

/**
 * The item dialog's message for one performance: name (origin), the date, the time range and the
 * listen badge linking to the performer's page. Every value from the record is escaped; the link is
 * quoted and carries the address only when it is an http or https one, otherwise an empty target.
 */
export function eventDialogMessage(
  record: Pick<EventRecord, 'presenter_name' | 'presenter_origin' | 'presentation_date' | 'soundcloud_url'>,
  timeRange: string,
  badgeWords: string = LISTEN_BADGE_WORDS,
): string {
  return (
    `${escapeHtml(record.presenter_name)} (${escapeHtml(record.presenter_origin)})` +
    `<p>${escapeHtml(record.presentation_date)}<p> ${escapeHtml(timeRange)}</p>` +
    `<p><a class="${LISTEN_BADGE_CLASS}" href="${escapeHtml(safeLinkTarget(record.soundcloud_url))}">` +
    `<img class="${LISTEN_BADGE_CLASS}" src="./assets/soundcloud.png">` +
    `<span class="${LISTEN_BADGE_CLASS}-words">${escapeHtml(badgeWords)}</span></a></p> `
  );
}
