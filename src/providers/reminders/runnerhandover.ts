import type { Handed } from '../../runners/stampcheck';
import { instantAt } from '../../../shared/festivaltime';
import { wallMinutes } from '../../rules/festivaltime';
import { memberText, slotOf } from '../../rules/personallineup';
import { noticeId, reminderId } from './reminderplan';
import type { PushTexts } from './webpush';

/** The label of the phones' background runner (capacitor.config.ts) and its hand-over event. */
export const RUNNER_LABEL = 'br.festaexemplo.app.stampcheck';
export const HAND_OVER_EVENT = 'handOver';

/** "DD/MM/YYYY HH:MM:SS" as the server writes it, "YYYY-MM-DD HH:MM:SS"; '' for another form. */
export function serverFormOf(localStamp: string | null): string {
  const m = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}:\d{2}:\d{2})$/.exec(localStamp ?? '');
  return m ? `${m[3]}-${m[2]}-${m[1]} ${m[4]}` : '';
}

/**
 * What the background runner needs of the line-up, since it cannot open the app's database: each
 * collected set as the festival has it now (its server id, slot and the ids of its notifications),
 * the server, the stamp, the lead, the festival's offset from UTC and the notices' texts.
 */
export function handOverOf(
  rows: readonly Record<string, unknown>[],
  input: { server: string; localStamp: string | null; lead: number; timeZone: string; texts: PushTexts },
): Handed {
  const sets: Handed['sets'] = [];
  let offsetMinutes = 0;
  for (const row of rows) {
    const rowId = row['id'];
    const id = Number(memberText(row, 'id_in_server'));
    const slot = slotOf(row);
    if (typeof rowId !== 'number' || !Number.isSafeInteger(id) || id <= 0 || !slot) continue;
    const wall = wallMinutes(slot.presentation_date, slot.presentation_time);
    if (wall !== undefined) offsetMinutes = (wall * 60_000 - instantAt(wall, input.timeZone)) / 60_000;
    sets.push({
      id,
      name: memberText(row, 'presenter_name'),
      date: slot.presentation_date,
      time: slot.presentation_time,
      place: slot.presentation_place,
      duration: slot.presentation_duration,
      reminderId: reminderId(rowId),
      noticeId: noticeId(rowId),
    });
  }
  return {
    server: input.server,
    stamp: serverFormOf(input.localStamp),
    lead: input.lead,
    offsetMinutes,
    sets,
    texts: input.texts,
  };
}
