import type { EventRecord } from '../../providers/records';

/**
 * The settings the stage schedule hands a performance to the change screen through, and the record
 * field each holds, in the order they are written.
 */
export const CHANGE_HAND_OFF = [
  ['event_to_change_id', 'id_in_server'],
  ['event_to_change_presentation_date', 'presentation_date'],
  ['event_to_change_presentation_time', 'presentation_time'],
  ['event_to_change_presentation_place', 'presentation_place'],
  ['event_to_change_presenter_name', 'presenter_name'],
  ['event_to_change_presenter_origin', 'presenter_origin'],
  ['event_to_change_presentation_duration', 'presentation_duration'],
] as const satisfies readonly (readonly [string, keyof EventRecord])[];

export type HandOffKey = (typeof CHANGE_HAND_OFF)[number][0];

/** The same settings in the order the change screen removes them once it is done with them. */
export const HAND_OFF_REMOVAL_ORDER = [
  'event_to_change_presenter_name',
  'event_to_change_id',
  'event_to_change_presentation_date',
  'event_to_change_presentation_time',
  'event_to_change_presenter_origin',
  'event_to_change_presentation_place',
  'event_to_change_presentation_duration',
] as const satisfies readonly HandOffKey[];
