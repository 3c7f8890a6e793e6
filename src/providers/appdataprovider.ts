import { Injectable, inject } from '@angular/core';
import { ACCOUNT_DELETION_PATH } from '../../shared/accountdeletion';
import { NOTHING, OPTIONS, type EventList, type Option } from '../../shared/protocol';
import { STAGES } from '../../shared/stages';
import { APP_SETTINGS } from '../app/settings';
import { FIXED_PORTUGUESE } from '../assets/stringsets';
import { stringstranslation } from '../assets/stringstranslation';
import { appmessageprovider } from './appmessageprovider';
import { DebugLog } from './platform/debuglog';
import { AppEvents } from './platform/events';
import { HttpGet, HttpGetError } from './platform/httpget';
import { SettingsStore } from './platform/settingsstore';
import { TabNotices, type TabNotice } from './platform/tabnotices';
import type { SqlRow, SqlStatement, SqlValue } from './platform/sql/sqltypes';
import {
  COMPARED_FIELDS,
  NO_CHANGE,
  indexSchedule,
  markFor,
  memberText,
  type EventObject,
  type LineUpMark,
  type LineUpRow,
} from '../rules/personallineup';
import { ADDED_FIELDS, parseJson, type EventRecord } from './records';
import { dayKey, firstRowsByDay } from '../rules/filters';
import { readField, type Requester, type RequesterFieldName, type SentValues } from './requester';
import { requestAddress, serverBase } from './requestaddress';
import { localStampOf, serverStampAsLocal, serverStampOfReply } from '../rules/stamps';
import { utilitiesprovider } from './utilitiesprovider';
import {
  CREATE_TABLE_EVENTS,
  CREATE_TABLE_PERSONAL_AGENDA,
  EVENT_COLUMNS,
  insertEventsStatements,
} from './scheduletables';
import { WindowService } from './windowservice';

/** Server replies: reply text, requester, tag, the values sent, and what the request carried along. */
export const SERVER_REPLY_CHANNEL = 'get_htmlBody_0';
/** Database results: JSON text of the rows, requester, tag, and what the statement carried along. */
export const DB_RESULT_CHANNEL = 'get_db_data';
/**
 * Told, with no value, right after statements that write the personal line-up were queued: a read
 * asked for on hearing it sees what they wrote.
 */
export const PERSONAL_AGENDA_WRITTEN_CHANNEL = 'personal_agenda_written';
/** Told, with no value, when a new schedule has been stored in `table_events` (by this tab or another). */
export const SCHEDULE_STORED_CHANNEL = 'schedule_stored';
/**
 * Told, with what was written ("personal_agenda" or "schedule"), when another tab of the app has
 * committed a write to the local database they share: a read asked for on hearing it sees that write.
 */
export const WRITTEN_IN_ANOTHER_TAB_CHANNEL = 'written_in_another_tab';

/** The notices of the add and the delete, as the Portuguese set has them; the English set has its own. */
export const NOTICE_DELETED = FIXED_PORTUGUESE.deleted;
export const NOTICE_ALREADY_ADDED = FIXED_PORTUGUESE.alreadyAdded;
export const NOTICE_ADDED = FIXED_PORTUGUESE.added;

/**
 * The settings key that holds "1" from the moment a refresh's list is stored until the check of the
 * personal line-up against it has committed its marks; while it does, every opening checks again.
 */
export const LINE_UP_CHECK_PENDING_KEY = 'lineUpCheckPending';

const INSERT_PERSONAL_ROW =
  `INSERT INTO table_personal_agenda (${ADDED_FIELDS.join(', ')}, ${COMPARED_FIELDS.map((f) => f.changed).join(', ')}, ` +
  'presentation_has_changes, id_in_server) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/**
 * The settings key of the first rows of every stage's day, taken from the list as it was committed
 * and filed with that list's `lastDBUpdate`: a stage's schedule draws them at once, before the
 * database engine has started, and its full read then shows the same rows first.
 */
export const FIRST_ROWS_KEY = 'firstRows';
/** Rows kept per stage and day: more than the tallest phone screen shows at once. */
export const FIRST_ROWS_PER_DAY = 24;

interface FirstRowsCopy {
  stamp: string;
  days: Record<string, EventRecord[]>;
}

const NAMED_READS: Readonly<Record<string, string>> = {
  table_events: 'SELECT * FROM table_events ORDER BY  presentation_date ASC, presentation_time ASC',
  table_personal_agenda: 'SELECT * FROM table_personal_agenda ORDER BY  presentation_date ASC, presentation_time ASC',
};

/**
 * Server requests that only read: the whole schedule (option 0) and the stamp (option 4). Two of
 * them for the same address in flight at the same moment get the same reply, so they share one.
 */
const SHARED_REPLY_TAGS = new Set(['00', '04']);

/** A statement that reads and changes nothing. */
const READ_ONLY = /^\s*SELECT\b/i;

/**
 * The app's one way to its schedule data: the local database, the festival server, the install and
 * refresh of the local schedule, and the personal line-up. Answers come back later on the two
 * channels, each message with its requester and tag, and are routed from there.
 */
@Injectable({ providedIn: 'root' })
export class appdataprovider {
  /** The elements of the last event list stored in this run, as received and in the server's order. */
  eventsArray: EventObject[] = [];
  /** Set by each `createAPPDB`: true for an install, false for a refresh. */
  isFirstTime = false;

  private readonly channels = inject(AppEvents);
  private readonly settings = inject(SettingsStore);
  private readonly log = inject(DebugLog);
  private readonly http = inject(HttpGet);
  private readonly windowService = inject(WindowService);
  private readonly appSettings = inject(APP_SETTINGS);
  private readonly utilities = inject(utilitiesprovider);
  private readonly strings = inject(stringstranslation);
  private readonly otherTabs = inject(TabNotices);
  private readonly messages = inject(appmessageprovider);

  /** Read-only server requests in flight, by address. */
  private readonly repliesInFlight = new Map<string, Promise<string>>();
  /**
   * The read last put on the database queue, while nothing has been queued after it and it has not
   * answered: an identical read asked for now would see exactly what it sees, so it shares its answer.
   */
  private lastRead?: { key: string; rows: Promise<SqlRow[]> };
  /** Refresh lists stored in this run: a check's marks settle what is owed only if none came after its list. */
  private listsStored = 0;
  /** Whether this run has asked anything of the database yet: the first request looks for a check owed. */
  private opened = false;

  constructor() {
    this.channels.subscribe(
      SERVER_REPLY_CHANNEL,
      (reply: string, requester?: Requester, tag?: string, sent?: SentValues, carried?: unknown) =>
        this.routeServerReply(reply, requester, tag, sent ?? {}, carried),
    );
    this.channels.subscribe(
      DB_RESULT_CHANNEL,
      (result: string, requester?: Requester, tag?: string, carried?: unknown) =>
        this.routeDbResult(result, requester, tag, carried),
    );
    this.otherTabs.listen((notice) => this.writtenInAnotherTab(notice));
  }

  // ---- Device storage

  /**
   * Runs one statement (or a named read: "table_events", "table_personal_agenda") in its own
   * transaction with the values bound, then publishes the JSON text of its rows. A failed statement
   * publishes nothing. `carried` travels with the result to its routing.
   */
  getDataFromDB(
    requester: Requester | undefined,
    statement: string,
    tag: string,
    values: readonly SqlValue[] = [],
    carried?: unknown,
  ): void {
    void this.runStatement(requester, statement, tag, values, carried);
  }

  /** `getDataFromDB`, resolving once the result is published: true, or false when the statement failed. */
  private runStatement(
    requester: Requester | undefined,
    statement: string,
    tag: string,
    values: readonly SqlValue[] = [],
    carried?: unknown,
  ): Promise<boolean> {
    const sql = NAMED_READS[statement] ?? statement;
    return this.read(sql, values).then(
      (rows) => {
        this.channels.publish(DB_RESULT_CHANNEL, JSON.stringify(rows), requester, tag, carried);
        return true;
      },
      () => false,
    );
  }

  /**
   * Starts the database engine (its worker and its compiled code) ahead of the first statement, so
   * that the first read does not wait for it. Nothing is read or written.
   */
  warmUp(): void {
    this.windowService.openDatabase().warmUp?.();
  }

  /** One statement in its own transaction; identical reads queued back to back share one answer. */
  private read(sql: string, values: readonly SqlValue[]): Promise<SqlRow[]> {
    if (!READ_ONLY.test(sql)) return this.transaction([{ sql, params: [...values] }]).then(([rows]) => rows);
    const key = JSON.stringify([sql, values]);
    if (this.lastRead?.key === key) return this.lastRead.rows;
    const rows = this.transaction([{ sql, params: [...values] }]).then(([found]) => found);
    const entry = { key, rows };
    this.lastRead = entry;
    const done = () => {
      if (this.lastRead === entry) this.lastRead = undefined;
    };
    rows.then(done, done);
    return rows;
  }

  startDBReadTransaction(table: string, requester: Requester): void {
    this.getDataFromDB(requester, table, 'DB_READ_TRANSACTION');
  }

  /** The performances of the requester's day and stage, other than the one being changed. */
  verifyIfTimeAndPlaceAreBooked(requester: Requester): void {
    this.getDataFromDB(
      requester,
      'SELECT * FROM table_events WHERE presentation_date = ? AND presentation_place = ? AND id_in_server <> ?',
      'VERIFY_IF_TIME_AND_PLACE_BOOKED',
      [readField(requester, 'eventDate'), readField(requester, 'eventPlace'), readField(requester, 'eventID')],
    );
  }

  getEventPlacesArray(): { placeName: string }[] {
    return STAGES.map((placeName) => ({ placeName }));
  }

  // ---- Server request channel

  /**
   * Sends a GET and returns at once. The reply is logged and published with the requester, the tag,
   * the values sent and what the request carried; a failure is logged and told to the requester's
   * `requestFailed`. Addresses are never logged: login and registration carry the password.
   */
  getRequest(
    requester: Requester | undefined,
    address: string,
    tag: string,
    sent: SentValues = {},
    carried?: unknown,
  ): void {
    this.fetch(address, tag).then(
      (reply) => {
        if (tag !== this.tagOf(OPTIONS.logout)) this.log.log(reply);
        this.channels.publish(SERVER_REPLY_CHANNEL, reply, requester, tag, sent, carried);
      },
      (err: unknown) => {
        const status = err instanceof HttpGetError ? err.status : 0;
        const reason = err instanceof HttpGetError ? err.body : '';
        const message = err instanceof Error ? err.message : String(err);
        this.log.log(`server request ${tag} failed: ${message}${reason ? ` (${reason})` : ''}`);
        if (requester?.requestFailed) handOver(() => requester.requestFailed?.(tag, status, reason));
      },
    );
  }

  /** The reply to a GET; a read-only request joins an identical one still in flight. */
  private fetch(address: string, tag: string): Promise<string> {
    if (!SHARED_REPLY_TAGS.has(tag)) return this.http.get(address);
    let reply = this.repliesInFlight.get(address);
    if (!reply) {
      reply = this.http.get(address);
      const settled = reply;
      const done = () => {
        if (this.repliesInFlight.get(address) === settled) this.repliesInFlight.delete(address);
      };
      settled.then(done, done);
      this.repliesInFlight.set(address, settled);
    }
    return reply;
  }

  /** Option 0: the whole schedule. A refresh passes the server stamp that started it. */
  selectAllEvents(requester: Requester | undefined, serverStamp?: string): void {
    this.send(requester, OPTIONS.eventList, [], {}, serverStamp);
  }

  /** 0: log in (option 1); 1: register (option 2); anything else sends nothing. */
  makeLogin(requester: Requester, type: number): void {
    if (type === 0) this.sendFields(requester, OPTIONS.login, ['email', 'password']);
    else if (type === 1) this.sendFields(requester, OPTIONS.register, ['email', 'username', 'password', 'partyID']);
  }

  /** Option 3; the address, as sent, is then shown in the web view's own alert box. */
  insertEvent(requester: Requester): void {
    const address = this.sendFields(requester, OPTIONS.insert, [
      'eventDate',
      'eventTime',
      'eventPlace',
      'eventDuration',
      'presenterName',
      'presenterOrigin',
      'partyID',
      'presenterSoundCloudURL',
    ]);
    this.windowService.window.alert(address);
  }

  getLastDBUpdate(requester: Requester): void {
    this.send(requester, OPTIONS.stamp, []);
  }

  deleteEvent(requester: Requester, id: string | number): void {
    this.send(requester, OPTIONS.remove, [String(id)]);
  }

  updateEventTable(requester: Requester): void {
    this.sendFields(requester, OPTIONS.change, ['eventID', 'eventDate', 'eventTime', 'eventPlace', 'eventDuration']);
  }

  /**
   * Deletes the visitor's own account on the server, beside the protocol: the password goes in a form
   * body. The reply text ("ACCOUNT_DELETED"), or an HttpGetError with the server's reason.
   */
  deleteAccount(password: string): Promise<string> {
    return this.http.postForm(this.serverBase() + ACCOUNT_DELETION_PATH, { password });
  }

  /** Empties the personal line-up; false when that failed (or no line-up was ever made). */
  clearPersonalAgenda(): Promise<boolean> {
    const written = this.transaction([{ sql: 'DELETE FROM table_personal_agenda' }]).then(
      () => true,
      () => false,
    );
    this.personalAgendaWritten(written);
    return written;
  }

  /** Asks the server to end its session (option 7); only a failure is logged. */
  logOut(): void {
    this.send(undefined, OPTIONS.logout, []);
  }

  // ---- Schedule synchronisation

  /** Starts an install (true) or a refresh (false) with the requester. */
  createAPPDB(requester: Requester | undefined, isFirstTime: boolean, serverStamp?: string): void {
    this.isFirstTime = isFirstTime;
    // An install asks for the server's stamp before the list, and keeps it: a change the server makes
    // after that answer has a later stamp, even one made in the same second or while the device's
    // clock is ahead, so the next check sees it.
    if (isFirstTime && serverStamp === undefined) this.send(requester, OPTIONS.stamp, [], {}, INSTALL_STAMP);
    else this.selectAllEvents(requester, serverStamp);
    if (isFirstTime) this.createTablePersonalAgenda();
  }

  createTablePersonalAgenda(): void {
    this.transaction([{ sql: CREATE_TABLE_PERSONAL_AGENDA }]).catch(() => undefined);
  }

  /**
   * Replaces `table_events` with the event list of an option-0 reply, in one transaction. Only once it
   * has committed do `eventsArray` and `lastDBUpdate` change and, after a refresh, the personal
   * line-up check start. "NOTHING" empties the table and changes nothing else; a list that cannot be
   * read changes nothing at all. `lastDBUpdate` takes the server stamp that started the install or the
   * refresh, so that server stamps are compared with server stamps; the device's time only when that
   * stamp could not be read.
   */
  createTableEvents(text: string, requester: Requester | undefined, serverStamp?: string): void {
    const list = text === NOTHING ? null : readEventList(text);
    if (list === undefined) {
      this.log.log('event list unreadable; the stored schedule stays');
      return;
    }
    const isRefresh = !this.isFirstTime;
    const statements: SqlStatement[] = [{ sql: 'DROP TABLE IF EXISTS table_events' }, { sql: CREATE_TABLE_EVENTS }];
    const rows = (list ?? []).map((event) => EVENT_COLUMNS.map(([, member]) => memberText(event, member)));
    statements.push(...insertEventsStatements(rows));
    // The table as this very transaction leaves it, read as the stage screens read it.
    statements.push({ sql: NAMED_READS['table_events'] });
    // Filed again once the new list has committed; until then the copy would not match the table.
    this.settings.remove(FIRST_ROWS_KEY);
    this.transaction(statements).then(
      (results) => {
        if (!list) return;
        this.eventsArray = list;
        const stamp = (serverStamp !== undefined && serverStampAsLocal(serverStamp)) || localStampOf(new Date());
        if (isRefresh) {
          this.listsStored++;
          this.settings.set(LINE_UP_CHECK_PENDING_KEY, '1');
        }
        this.storeFirstRows(stamp, (results.at(-1) ?? []) as unknown as EventRecord[]);
        this.settings.set('lastDBUpdate', stamp);
        if (isRefresh) this.startCheckIfPersonalAgendaNeedsUpdate(requester);
        this.channels.publish(SCHEDULE_STORED_CHANNEL);
        this.otherTabs.tell('schedule');
      },
      (err: unknown) => this.log.log(`event list not stored: ${err instanceof Error ? err.message : String(err)}`),
    );
  }

  /**
   * The first rows of a stage's day (DD-MM-YYYY) as the stored list holds them, read without the
   * database engine; undefined when no copy was filed with the stored list.
   */
  firstRows(stage: string, date: string): EventRecord[] | undefined {
    const copy = parseJson(this.settings.get(FIRST_ROWS_KEY) ?? '') as FirstRowsCopy | undefined;
    if (!copy || typeof copy !== 'object' || copy.stamp !== this.settings.get('lastDBUpdate')) return undefined;
    const rows = copy.days?.[dayKey(stage, date)];
    // A day the copy does not hold has no performance on that stage.
    return Array.isArray(rows) ? rows : [];
  }

  private storeFirstRows(stamp: string, records: EventRecord[]): void {
    const copy: FirstRowsCopy = { stamp, days: firstRowsByDay(records, FIRST_ROWS_PER_DAY) };
    try {
      this.settings.set(FIRST_ROWS_KEY, JSON.stringify(copy));
    } catch {
      // Storage full: the stage screens read the database, as they would without the copy.
      this.settings.remove(FIRST_ROWS_KEY);
    }
  }

  /** On an option-4 reply: a server stamp later than `lastDBUpdate` starts a refresh. */
  verifyLastDBUpdate(text: string, requester: Requester | undefined): void {
    const serverStamp = serverStampOfReply(text);
    if (this.utilities.checkDates(serverStamp, this.settings.get('lastDBUpdate') ?? '')) {
      this.createAPPDB(requester, false, serverStamp);
    }
  }

  // ---- Personal line-up

  /** The add: a duplicate check (same presenter, date and time), which carries its own record on. */
  verifyIfPersonalAgendaHasItem(requester: Requester, record: EventObject): void {
    this.toldIfNotDone(
      this.runStatement(
        requester,
        'SELECT * FROM table_personal_agenda WHERE presenter_name = ? AND presentation_date = ? AND presentation_time = ?',
        'VERIFY_IF_PERSONAL_AGENDA_HAS_ITEM',
        [
          memberText(record, 'presenter_name'),
          memberText(record, 'presentation_date'),
          memberText(record, 'presentation_time'),
        ],
        { ...record },
      ),
    );
  }

  /** The row keeps the server id of the performance it comes from, so that the check follows that one. */
  insertRowPersonalAgenda(requester: Requester | undefined, record: EventObject): void {
    const copied = ADDED_FIELDS.map((field) => memberText(record, field));
    const unchanged = COMPARED_FIELDS.map(() => NO_CHANGE);
    const serverId = memberText(record, 'id_in_server') || null;
    const written = this.runStatement(requester, INSERT_PERSONAL_ROW, 'INSERT_ROW_PERSONAL_AGENDA', [
      ...copied,
      ...unchanged,
      '0',
      serverId,
    ]);
    this.personalAgendaWritten(written);
    this.toldIfNotDone(written);
  }

  deleteFromPersonalAgenda(requester: Requester, id: string | number): void {
    const written = this.runStatement(
      requester,
      'DELETE FROM table_personal_agenda WHERE id = ?',
      'DELETE_ROW_PERSONAL_AGENDA',
      [id],
    );
    this.personalAgendaWritten(written);
    this.toldIfNotDone(written);
  }

  /**
   * A change the visitor asked of the personal line-up that the device's database did not make (it
   * failed, or the tab that owns it did not answer in time): the visitor is told, in an alert.
   */
  private toldIfNotDone(done: Promise<boolean>): void {
    void done.then((ok) => {
      if (!ok) this.messages.showAlert(this.strings.fixed.notSaved);
    });
  }

  /**
   * The check after a refresh: reads every personal line-up row, in table order. The read carries
   * which stored list it follows; a failed read leaves the check owed.
   */
  startCheckIfPersonalAgendaNeedsUpdate(requester: Requester | undefined): void {
    this.getDataFromDB(
      requester,
      'SELECT * FROM table_personal_agenda',
      'START_CHECK_IF_PERSONAL_AGENDA_NEEDS_UPDATE',
      [],
      this.listsStored,
    );
  }

  checkIfPersonalAgendaNeedsUpdate(result: string, requester: Requester | undefined, after = this.listsStored): void {
    const rows = parseJson(result);
    if (Array.isArray(rows)) this.getEventsChange(rows as LineUpRow[], this.eventsArray, requester, after);
  }

  /**
   * Marks each row against the event list (`markFor`): changed, cancelled, or cleared when its
   * performance is back as the row has it. Rows already marked so get no statement. All marks are written in one
   * transaction: a hundred separate commits take seconds on the phone's storage and would hold up the
   * screen's next read. The requester hears "" at once; the marks are queued before any later read,
   * so that read sees them.
   */
  getEventsChange(
    rows: readonly LineUpRow[],
    events: readonly EventObject[],
    requester: Requester | undefined,
    after = this.listsStored,
  ): void {
    const schedule = indexSchedule(events);
    const marks: SqlStatement[] = [];
    for (const row of rows) {
      const mark = markFor(row, schedule);
      if (mark) marks.push(markStatement(mark, row['id']));
    }
    if (marks.length > 0) {
      const marked = this.transaction(marks).then(
        () => true,
        () => false,
      );
      this.personalAgendaWritten(marked);
      void marked.then((committed) => {
        if (committed) this.checkDone(after);
        else this.log.log('personal line-up not marked; checked again at the next opening');
      });
    } else {
      this.checkDone(after);
    }
    requester?.resultFromAppDataProvider?.('', false);
  }

  /** A check has marked the line-up against list `after`: nothing is owed unless a later list came since. */
  private checkDone(after: number): void {
    if (after === this.listsStored) this.settings.remove(LINE_UP_CHECK_PENDING_KEY);
  }

  /**
   * The check a run before this one owed (its marks failed, or the app closed before they were
   * written): the line-up is marked against the schedule the database holds, which is the list that
   * check followed, read in the same transaction in the list's order. A failure leaves it owed again.
   */
  private checkOwed(): void {
    const after = this.listsStored;
    this.transaction([
      { sql: 'SELECT * FROM table_events ORDER BY id' },
      { sql: 'SELECT * FROM table_personal_agenda' },
    ]).then(
      ([events, rows]) => this.getEventsChange(rows, events.map(eventOfRow), undefined, after),
      (err: unknown) => this.log.log('owed line-up check failed:', err),
    );
  }

  /**
   * The accept: each pending value of the row, as the database holds it at that moment, moves into its
   * field, the change column goes back to "-1" and the state to "0".
   */
  updateFromPersonalAgenda(row: LineUpRow): void {
    const accepted: Promise<boolean>[] = [];
    for (const { field, changed } of COMPARED_FIELDS) {
      const pending = memberText(row, changed);
      if (pending === NO_CHANGE || pending === '') continue;
      const isTime = field === 'presentation_time';
      const value = isTime ? `replace(${changed}, ?, ?)` : changed;
      accepted.push(
        this.runStatement(
          undefined,
          `UPDATE table_personal_agenda SET presentation_has_changes = ?, ${field} = ${value}, ${changed} = ? WHERE id = ? AND ${changed} <> ?`,
          'UPDATE_PERSONAL_AGENDA',
          ['0', ...(isTime ? ['-', ':'] : []), NO_CHANGE, row['id'], NO_CHANGE],
        ),
      );
    }
    this.personalAgendaWritten(Promise.all(accepted).then((done) => done.some(Boolean)));
    this.toldIfNotDone(Promise.all(accepted).then((done) => done.every(Boolean)));
  }

  // ---- Routing

  private routeServerReply(
    reply: string,
    requester: Requester | undefined,
    tag: string | undefined,
    sent: SentValues,
    carried: unknown,
  ): void {
    switch (tag) {
      case '00':
        this.createTableEvents(reply, requester, typeof carried === 'string' ? carried : undefined);
        break;
      case '01':
      case '02':
      case '03':
      case '06':
        requester?.parseWEBData?.(reply, tag, sent);
        break;
      case '04':
        if (carried === INSTALL_STAMP) this.selectAllEvents(requester, serverStampOfReply(reply));
        else this.verifyLastDBUpdate(reply, requester);
        break;
      case '05':
        requester?.resultFromAppDataProvider?.(this.strings.fixed.deleted, true);
        break;
    }
  }

  private routeDbResult(
    result: string,
    requester: Requester | undefined,
    tag: string | undefined,
    carried: unknown,
  ): void {
    switch (tag) {
      case 'VERIFY_IF_PERSONAL_AGENDA_HAS_ITEM': {
        const rows = parseJson(result);
        if (!Array.isArray(rows) || rows.length > 0) {
          requester?.resultFromAppDataProvider?.(this.strings.fixed.alreadyAdded, true);
        } else if (carried && typeof carried === 'object') {
          this.insertRowPersonalAgenda(requester, carried as EventObject);
        }
        break;
      }
      case 'INSERT_ROW_PERSONAL_AGENDA':
        requester?.resultFromAppDataProvider?.(this.strings.fixed.added, true);
        break;
      case 'START_CHECK_IF_PERSONAL_AGENDA_NEEDS_UPDATE':
        this.checkIfPersonalAgendaNeedsUpdate(result, requester, typeof carried === 'number' ? carried : undefined);
        break;
      case 'UPDATE_PERSONAL_AGENDA':
        break;
      default:
        requester?.parseDBData?.(result);
    }
  }

  // ---- Helpers

  /**
   * Told as soon as statements that write the personal line-up are queued; the other tabs are told
   * once they have committed (`written` resolves true), since their reads do not queue behind ours.
   */
  private personalAgendaWritten(written: Promise<boolean>): void {
    this.channels.publish(PERSONAL_AGENDA_WRITTEN_CHANNEL);
    void written.then((committed) => {
      if (committed) this.otherTabs.tell('personal_agenda');
    });
  }

  /** Another tab wrote: no read of ours still in flight may answer a read asked for from now on. */
  private writtenInAnotherTab(notice: TabNotice): void {
    this.lastRead = undefined;
    if (notice === 'schedule') this.channels.publish(SCHEDULE_STORED_CHANNEL);
    this.channels.publish(WRITTEN_IN_ANOTHER_TAB_CHANNEL, notice);
  }

  /**
   * Queues a transaction; whatever is queued after a read keeps later reads from sharing its answer.
   * The first of the run is preceded by the check an earlier run still owes, if any.
   */
  private transaction(statements: SqlStatement[]) {
    this.lastRead = undefined;
    const database = this.windowService.openDatabase();
    if (!this.opened) {
      this.opened = true;
      if (this.settings.get(LINE_UP_CHECK_PENDING_KEY) !== null) this.checkOwed();
    }
    return database.transaction(statements);
  }

  private serverBase(): string {
    return serverBase(this.appSettings.serverBaseUrl, this.windowService.window.document.baseURI);
  }

  private tagOf(option: Option): string {
    return `0${option}`;
  }

  /** Sends the requester's fields as var1..varN; the values sent go with the reply, the password never. */
  private sendFields(requester: Requester, option: Option, fields: RequesterFieldName[]): string {
    const values = fields.map((field) => readField(requester, field));
    const sent: Record<string, string> = {};
    fields.forEach((field, i) => {
      if (field !== 'password') sent[field] = values[i];
    });
    return this.send(requester, option, values, sent);
  }

  private send(
    requester: Requester | undefined,
    option: Option,
    values: string[],
    sent: SentValues = {},
    carried?: unknown,
  ): string {
    const address = requestAddress(this.serverBase(), option, values);
    this.getRequest(requester, address, this.tagOf(option), sent, carried);
    return address;
  }
}

/** What an install's stamp request carries along, so that its answer goes on to fetch the list. */
const INSTALL_STAMP = Symbol('install stamp');

/** The elements of an event list reply, or undefined when the text is no such list. */
function readEventList(text: string): EventObject[] | undefined {
  const parsed = parseJson(text);
  const list =
    parsed !== null && typeof parsed === 'object'
      ? (parsed as Partial<Record<keyof EventList, unknown>>).event_data_array
      : undefined;
  if (!Array.isArray(list)) return undefined;
  const isObject = (e: unknown) => e !== null && typeof e === 'object' && !Array.isArray(e);
  return list.every(isObject) ? (list as EventObject[]) : undefined;
}

function markStatement(mark: LineUpMark, id: SqlValue | undefined): SqlStatement {
  if (mark.state === '2') {
    return {
      sql: 'UPDATE table_personal_agenda SET presentation_has_changes = ? WHERE id = ?',
      params: ['2', id ?? null],
    };
  }
  const columns = COMPARED_FIELDS.map(({ changed }) => `${changed} = ?`).join(', ');
  return {
    sql: `UPDATE table_personal_agenda SET presentation_has_changes = ?, ${columns} WHERE id = ?`,
    params: [mark.state, ...COMPARED_FIELDS.map(({ changed }) => mark.changes[changed]), id ?? null],
  };
}

/** A row of `table_events` as the event object it was stored from: columns under their members' names. */
function eventOfRow(row: SqlRow): EventObject {
  return Object.fromEntries(EVENT_COLUMNS.map(([column, member]) => [member, row[column]]));
}

/** Calls screen code from a callback of ours; what it throws goes to the platform's default handler. */
function handOver(call: () => void): void {
  try {
    call();
  } catch (err) {
    queueMicrotask(() => {
      throw err;
    });
  }
}
