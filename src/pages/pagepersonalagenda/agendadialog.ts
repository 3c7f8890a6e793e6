import { FIXED_PORTUGUESE, type FixedTexts } from '../../assets/stringsets';
import { escapeHtml } from '../../rules/markup';
import { NO_CHANGE, changeAsTime } from '../../rules/personallineup';
import type { PersonalAgendaRow } from '../../providers/records';

/** The texts the dialog puts before the changed values, in the configured language. */
export interface AgendaDialogTexts {
  dateChanged: string;
  timeChanged: string;
  placeChanged: string;
  durationChanged: string;
  minutes: string;
  cancelled: string;
}

/** A change column that holds a value: not "-1", and not empty (a value the schedule itself lacked). */
function pending(value: string | null | undefined): value is string {
  return value !== undefined && value !== null && value !== NO_CHANGE && value !== '';
}

/**
 * The item dialog's message for one personal line-up row: name, origin, stage, and the stored date and
 * time range; then the new values of a changed row, one paragraph a field (empty for a field that did
 * not change), or the cancellation notice in bold. Every value from the row is escaped.
 */
export function agendaDialogMessage(row: PersonalAgendaRow, timeRange: string, texts: AgendaDialogTexts): string {
  const e = escapeHtml;
  let message =
    `<p>${e(row.presenter_name)}</p><p>${e(row.presenter_origin)}</p>` +
    `<p>${e(row.presentation_place)}</p> ` +
    `<p>${e(row.presentation_date)} ${e(timeRange)}</p>`;
  if (row.presentation_has_changes === '1') {
    const date = pending(row.presentation_date_changed) ? texts.dateChanged + e(row.presentation_date_changed) : '';
    const time = pending(row.presentation_time_changed)
      ? texts.timeChanged + e(changeAsTime(row.presentation_time_changed))
      : '';
    const place = pending(row.presentation_place_changed) ? texts.placeChanged + e(row.presentation_place_changed) : '';
    const duration = pending(row.presentation_duration_changed)
      ? `${texts.durationChanged}${e(row.presentation_duration_changed)} ${texts.minutes}`
      : '';
    message += `<p>${date}</p><p>${time}</p> <p> ${place} </p><p>${duration}</p>`;
  } else if (row.presentation_has_changes === '2') {
    message += `<p><b>${texts.cancelled}</p>`;
  }
  return message;
}

/** What a row's change state means, in words, for its badge. */
export function changeBadge(
  state: string,
  texts: Pick<FixedTexts, 'cancelled' | 'changed'> = FIXED_PORTUGUESE,
): { text: string; kind: 'cancelled' | 'changed' } | undefined {
  if (state === '2') return { text: texts.cancelled, kind: 'cancelled' };
  if (state === '1') return { text: texts.changed, kind: 'changed' };
  return undefined;
}
