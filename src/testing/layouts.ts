/**
 * The local database as each earlier version of the app left it, as the statements that made it.
 * Every one of them is at `user_version` 0: versions were not numbered then.
 */
const EVENTS =
  'CREATE TABLE table_events (id integer primary key autoincrement, id_in_server text, presenter_name text, ' +
  'fk_party_id text, presenter_origin text, presentation_date text, presentation_time text, ' +
  'presentation_place text, presentation_duration text, soundcloud_url text)';

/** The personal line-up as first shipped: no server id of the collected set. */
export const FIRST_PERSONAL_AGENDA =
  'CREATE TABLE table_personal_agenda (id integer primary key autoincrement, presenter_name text, ' +
  'presenter_origin text, presentation_date text, presentation_time text, presentation_duration text, ' +
  'presentation_place text, presentation_date_changed text, presentation_time_changed text, ' +
  'presentation_place_changed text, presentation_duration_changed text, presentation_has_changes text)';

const PERSONAL_AGENDA_WITH_ID = FIRST_PERSONAL_AGENDA.replace(/\)$/, ', id_in_server text)');
const ID_ADDED = 'ALTER TABLE table_personal_agenda ADD COLUMN id_in_server text';
const TAB_REQUESTS = 'CREATE TABLE table_tab_requests (tab text primary key, seq integer, results text, at integer)';

export const SHIPPED_LAYOUTS: readonly (readonly [name: string, statements: readonly string[]])[] = [
  ['no tables at all (never installed)', []],
  ['the personal line-up made before its schedule came', [FIRST_PERSONAL_AGENDA]],
  ['the first: a personal line-up without the server id', [EVENTS, FIRST_PERSONAL_AGENDA]],
  ['the server id added to a first personal line-up', [EVENTS, FIRST_PERSONAL_AGENDA, ID_ADDED]],
  ['a personal line-up made with the server id', [EVENTS, PERSONAL_AGENDA_WITH_ID]],
  ['with the answers kept for the tabs', [EVENTS, PERSONAL_AGENDA_WITH_ID, TAB_REQUESTS]],
  ['the answers kept for the tabs beside a first personal line-up', [EVENTS, FIRST_PERSONAL_AGENDA, TAB_REQUESTS]],
];
