/**
 * The app's protocol with the festival server: one script, `<base>kestrove_app/getAppData.php`, asked
 * with GET and `option=N&var1..varK`, the operation each option names, the reply tokens, and the event
 * record the schedule (option 0) is made of. The server answers it, the app asks it, and the journeys
 * and benches speak it as a phone does.
 */

/** The script path every request of the app goes to, below the server's base path. */
export const API_SCRIPT = 'kestrove_app/getAppData.php';

/** The value of `option` for each operation; `var1`, `var2`... carry its values in the order given. */
export const OPTIONS = {
  /** the whole schedule: `{"event_data_array":[...]}`, or {@link NOTHING} */
  eventList: 0,
  /** e-mail, password */
  login: 1,
  /** e-mail, full name, password, festival id */
  register: 2,
  /** date, time, stage, length, performer, origin, festival id, link (organizers) */
  insert: 3,
  /** the stamp of the last change, YYYY-MM-DD HH:MM:SS */
  stamp: 4,
  /** performance id (organizers) */
  remove: 5,
  /** performance id, date, time, stage, length (organizers) */
  change: 6,
  /** ends the session */
  logout: 7,
} as const;

export type Option = (typeof OPTIONS)[keyof typeof OPTIONS];

/** The replies to login (option 1), registration (option 2) and logout (option 7). */
export const TOKENS = {
  loginVisitor: 'USER_LOGIN_OK',
  loginOrganizer: 'USER_ORGANIZATOR_LOGIN',
  loginRefused: 'USER_LOGIN_ERROR',
  registeredOrganizer: 'USER_ORGANIZATOR',
  registeredBefore: 'USER_REGISTRADO',
  registeredNow: 'USER_REGISTRO_SUCESSO',
  loggedOut: 'USER_LOGOUT_OK',
} as const;

/** The event list's reply when the schedule has no performance. */
export const NOTHING = 'NOTHING';

/**
 * The members of a record of the event list, in the order the server writes them: the server's id of
 * the performance, performer, origin, date (DD-MM-YYYY), start time (HH:MM), stage, length in whole
 * minutes, link to the performer's sound page, festival id.
 */
export const EVENT_MEMBERS = [
  'id',
  'presenter_name',
  'presenter_origin',
  'presentation_date',
  'presentation_time',
  'presentation_place',
  'presentation_duration',
  'soundcloud_url',
  'fk_party_id',
] as const;

export type EventMember = (typeof EVENT_MEMBERS)[number];

/** One performance as the event list carries it: every member a text. */
export type WireEvent = { [M in EventMember]: string };

/** The event list's reply, when the schedule is not empty. */
export interface EventList {
  event_data_array: WireEvent[];
}

/** The performances of an event list reply's text ({@link NOTHING}: none); throws on any other text. */
export function eventsOfReply(text: string): WireEvent[] {
  return text === NOTHING ? [] : (JSON.parse(text) as EventList).event_data_array;
}
