/*
 * Drives the personal line-up through the provider's own calls and checks both the rows stored and
 * the answers the requester gets. Most tests start from a kit with one collected performance,
 * publish a changed schedule on the kit's server and let a stamp check refresh to it; the refresh
 * then marks the row as moved, cancelled or unchanged. Calls to the provider return before their
 * work is done, so `idle()` has to be awaited before rows or answers are read. The later groups
 * make chosen SQL statements fail through the engine's `beforeStatement` hook, or start from an
 * earlier table.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { FIXED_PORTUGUESE } from '../assets/stringsets';
import { RecordingRequester, providerKit, serverEvent, type ProviderKit } from '../testing/providerkit';
import { FIRST_PERSONAL_AGENDA } from '../testing/layouts';
import type { MemorySqlEngine } from '../testing/memorysqlengine';
import { NOTICE_ADDED, NOTICE_ALREADY_ADDED } from './appdataprovider';
import { appmessageprovider } from './appmessageprovider';

/**
 * Hides the DOM's own `Event` type within this module; here it is a record of one performance as
 * the server sends it.
 */
type Event = Record<string, unknown>;

/** The performance the personal line-up row is added from: Artist, 28-04-2018 22:00, Main Floor, 60 minutes. */
const added = serverEvent({ id: '1' });
/**
 * Only the id and the presenter are set apart from `added`. Its slot is the same, and it keeps the
 * schedule from being empty where a test removes the Artist's performance.
 */
const other = serverEvent({ id: '9', presenter_name: 'Someone Else' });
/**
 * The id stays '1' unless the fields replace it, so this is the collected performance with changed
 * values and not a new one.
 */
const moved = (fields: Event) => serverEvent({ id: '1', ...fields });

/**
 * Neither the presenter nor either id is among these columns, so rows collected from `added` and
 * `other` compare equal.
 */
const ROW_COLUMNS =
  'presentation_date, presentation_time, presentation_place, presentation_duration, presentation_date_changed, ' +
  'presentation_time_changed, presentation_place_changed, presentation_duration_changed, presentation_has_changes';

/** A row by its values and pending changes: [date, time, place, length], [date, time, place, length], state. */
function row(fields: string[], changes: string[], state: string) {
  // Both lists are positional: date, time, place, length. A wrong order would not fail to compile,
  // since all the values are strings.
  const [date, time, place, duration] = fields;
  const [dateChanged, timeChanged, placeChanged, durationChanged] = changes;
  return {
    presentation_date: date,
    presentation_time: time,
    presentation_place: place,
    presentation_duration: duration,
    presentation_date_changed: dateChanged,
    presentation_time_changed: timeChanged,
    presentation_place_changed: placeChanged,
    presentation_duration_changed: durationChanged,
    presentation_has_changes: state,
  };
}
const AS_ADDED = ['28-04-2018', '22:00', 'Main Floor', '60'];
/**
 * '-1' in a change column means that nothing is pending for that field.
 */
const NONE = ['-1', '-1', '-1', '-1'];

/**
 * Installed with `added` and `other`, and one personal line-up row added from `added`: as the stage
 * screen hands it over (a record of the local schedule, with its server id), or as a row collected
 * before rows kept the id.
 */
async function lineUpKit(collected: 'with id' | 'without id' = 'without id') {
  const kit = await providerKit();
  // The schedule has to be on the server before `createAPPDB`, which installs from it.
  kit.server.events = [added, other];
  kit.provider.createAPPDB(new RecordingRequester(), true);
  await kit.idle();
  // The server calls the field `id`, the local schedule `id_in_server`. Without the second name
  // the record gives the row no server id, and the refresh has to find its performance by the
  // presenter's name.
  const record = collected === 'with id' ? { ...added, id_in_server: added['id'] } : added;
  kit.provider.verifyIfPersonalAgendaHasItem(new RecordingRequester(), record);
  await kit.idle();
  // Counts the refreshes of this kit, so each one publishes a later stamp than the one before:
  // 00:01:00, then 00:02:00. With an unchanged stamp the check would start no refresh.
  let minute = 0;
  /** Publishes a new schedule on the server and lets a screen's stamp check refresh to it. */
  async function refreshTo(events: Event[]) {
    kit.server.events = events;
    kit.server.stamp = `2030-01-01 00:${String(++minute).padStart(2, '0')}:00`;
    const screen = new RecordingRequester();
    kit.provider.getLastDBUpdate(screen);
    await kit.idle();
    // Checked on every refresh, so each test that uses `refreshTo` also proves that the screen is
    // answered exactly once, with an empty notice.
    expect(screen.calls).toEqual([{ name: 'resultFromAppDataProvider', args: ['', false] }]);
  }
  const rows = () => kit.query(`SELECT ${ROW_COLUMNS} FROM table_personal_agenda ORDER BY id`);
  return { ...kit, refreshTo, rows };
}

/** The personal line-up rows as the personal line-up screen reads them. */
async function screenRows(kit: ProviderKit) {
  // Goes through the provider instead of querying the engine, so the rows carry all their columns,
  // among them the `id` that deleting needs and the pending changes that accepting needs.
  const reader = new RecordingRequester();
  kit.provider.startDBReadTransaction('table_personal_agenda', reader);
  await kit.idle();
  return reader.rows()[0] as Record<string, string | number>[];
}

describe('adding to the personal line-up', () => {
  // The slot is the presenter's date and time. The second attempt differs in stage and length,
  // 'Chill Out' for 30 minutes, but is still 28-04-2018 22:00 and so counts as already added.
  it('adds once: a second add, or the same slot from another stage, is a duplicate', async () => {
    const kit = await lineUpKit();
    const screen = new RecordingRequester();
    kit.provider.verifyIfPersonalAgendaHasItem(screen, added);
    await kit.idle();
    kit.provider.verifyIfPersonalAgendaHasItem(
      screen,
      moved({ presentation_place: 'Chill Out', presentation_duration: '30' }),
    );
    await kit.idle();
    expect(screen.calls).toEqual([
      { name: 'resultFromAppDataProvider', args: [NOTICE_ALREADY_ADDED, true] },
      { name: 'resultFromAppDataProvider', args: [NOTICE_ALREADY_ADDED, true] },
    ]);
    expect(await kit.rows()).toEqual([row(AS_ADDED, NONE, '0')]);
  });

  it('adds started together each insert their own record', async () => {
    const kit = await lineUpKit();
    const screen = new RecordingRequester();
    const first = serverEvent({ id: '2', presenter_name: 'First', presentation_time: '18:00' });
    const second = serverEvent({
      id: '3',
      presenter_name: 'Second',
      presentation_time: '19:00',
      presentation_place: 'Chill Out',
    });
    // No `idle()` between the two calls: the second starts while the first is still looking for
    // its item. A record kept in a field shared by both calls would insert 'Second' twice.
    kit.provider.verifyIfPersonalAgendaHasItem(screen, first);
    kit.provider.verifyIfPersonalAgendaHasItem(screen, second);
    await kit.idle();
    expect(screen.calls).toEqual([
      { name: 'resultFromAppDataProvider', args: [NOTICE_ADDED, true] },
      { name: 'resultFromAppDataProvider', args: [NOTICE_ADDED, true] },
    ]);
    const names = await kit.query(
      'SELECT presenter_name, presenter_origin, presentation_time, presentation_place FROM table_personal_agenda',
    );
    // The query sets no order, so this relies on the table giving its rows back as they were
    // inserted.
    expect(names).toEqual([
      {
        presenter_name: 'Artist',
        presenter_origin: 'Lisboa',
        presentation_time: '22:00',
        presentation_place: 'Main Floor',
      },
      {
        presenter_name: 'First',
        presenter_origin: 'Lisboa',
        presentation_time: '18:00',
        presentation_place: 'Main Floor',
      },
      {
        presenter_name: 'Second',
        presenter_origin: 'Lisboa',
        presentation_time: '19:00',
        presentation_place: 'Chill Out',
      },
    ]);
  });

  it('a performance whose row still holds an unaccepted move is added again at its new date', async () => {
    const kit = await lineUpKit();
    // After the refresh the row still has 28-04-2018 as its date and 29-04-2018 only as a pending
    // change. The look for a duplicate goes by the stored date, finds nothing and inserts a second
    // row.
    const movedDay = moved({ presentation_date: '29-04-2018' });
    await kit.refreshTo([movedDay]);
    const screen = new RecordingRequester();
    kit.provider.verifyIfPersonalAgendaHasItem(screen, movedDay);
    await kit.idle();
    expect(screen.calls).toEqual([{ name: 'resultFromAppDataProvider', args: [NOTICE_ADDED, true] }]);
    expect(await kit.rows()).toHaveLength(2);
  });

  it('deletes a row and answers "[]" to parseDBData', async () => {
    const kit = await lineUpKit();
    const [{ id }] = await screenRows(kit);
    const screen = new RecordingRequester();
    kit.provider.deleteFromPersonalAgenda(screen, id);
    await kit.idle();
    // A deletion answers through `parseDBData`, not through `resultFromAppDataProvider` as adding
    // does.
    expect(screen.calls).toEqual([{ name: 'parseDBData', args: ['[]'] }]);
    expect(await kit.rows()).toEqual([]);
  });
});

describe('the check after a refresh', () => {
  // Each case gives the schedules published one after the other and the row expected after the
  // last. State '0' means nothing to tell, '1' a pending change, '2' that the performance is gone.
  // A pending time is stored with a hyphen, 23:30 as '23-30'. Rows here have no server id, so the
  // closest performance of the same presenter decides: one that differs only in its time wins over
  // one that differs in all four fields.
  it.each<[string, Event[][], ReturnType<typeof row>]>([
    ['moved time', [[moved({ presentation_time: '23:30' }), other]], row(AS_ADDED, ['-1', '23-30', '-1', '-1'], '1')],
    [
      'moved day and stage',
      [[moved({ presentation_date: '29-04-2018', presentation_place: 'Chill Out' })]],
      row(AS_ADDED, ['29-04-2018', '-1', 'Chill Out', '-1'], '1'),
    ],
    ['deleted', [[other]], row(AS_ADDED, NONE, '2')],
    [
      'deleted after a move: the pending move stays',
      [[moved({ presentation_time: '23:30' })], [other]],
      row(AS_ADDED, ['-1', '23-30', '-1', '-1'], '2'),
    ],
    ['restored after a delete', [[other], [added]], row(AS_ADDED, NONE, '0')],
    ['a move reverted', [[moved({ presentation_time: '23:30' })], [added]], row(AS_ADDED, NONE, '0')],
    [
      'a move replaced by a change of length',
      [[moved({ presentation_time: '23:30' })], [moved({ presentation_duration: '90' })]],
      row(AS_ADDED, ['-1', '-1', '-1', '90'], '1'),
    ],
    [
      'a second performance of the presenter elsewhere',
      [[serverEvent({ id: '2', presentation_date: '30-04-2018', presentation_time: '18:00' }), added]],
      row(AS_ADDED, NONE, '0'),
    ],
    [
      'two performances, neither as added: the closer one decides',
      [
        [
          serverEvent({
            id: '2',
            presentation_date: '30-04-2018',
            presentation_time: '18:00',
            presentation_place: 'Chill Out',
            presentation_duration: '90',
          }),
          moved({ presentation_time: '23:00' }),
        ],
      ],
      row(AS_ADDED, ['-1', '23-00', '-1', '-1'], '1'),
    ],
    [
      'two performances equally close: the first in the list decides',
      [[moved({ presentation_time: '23:00' }), serverEvent({ id: '2', presentation_duration: '90' })]],
      row(AS_ADDED, ['-1', '23-00', '-1', '-1'], '1'),
    ],
    [
      'the name in another case is another presenter',
      [[moved({ presenter_name: 'artist' })]],
      row(AS_ADDED, NONE, '2'),
    ],
    [
      'values sent as JSON numbers compare as their text',
      [[moved({ presentation_duration: 60, id: 1 })]],
      row(AS_ADDED, NONE, '0'),
    ],
  ])('%s', async (_name, schedules, expected) => {
    const kit = await lineUpKit();
    // One at a time, because a mark depends on the row the refresh before it left: a cancelled
    // row, for example, keeps the pending time of an earlier move.
    for (const events of schedules) await kit.refreshTo(events);
    expect(await kit.rows()).toEqual([expected]);
  });

  // Shows what the server id changes. With set '1' gone and set '2' on 30-04-2018 at 18:00, a row
  // with id '1' is cancelled, state '2'. A row without an id takes set '2' for its own and gets
  // '30-04-2018' and '18-00' as pending changes, state '1'. Where the id is found, it decides even
  // if another set matches the row exactly or the presenter's name has changed.
  it.each<[string, 'with id' | 'without id', Event[], ReturnType<typeof row>]>([
    [
      'the presenter plays twice and the collected set is deleted: cancelled, by its id',
      'with id',
      [serverEvent({ id: '2', presentation_date: '30-04-2018', presentation_time: '18:00' }), other],
      row(AS_ADDED, NONE, '2'),
    ],
    [
      'the same set, collected before rows kept the id: the name rule takes the other set',
      'without id',
      [serverEvent({ id: '2', presentation_date: '30-04-2018', presentation_time: '18:00' }), other],
      row(AS_ADDED, ['30-04-2018', '18-00', '-1', '-1'], '1'),
    ],
    [
      'the collected set moved, while the presenter plays again elsewhere as it was',
      'with id',
      [serverEvent({ id: '2' }), moved({ presentation_time: '23:30' })],
      row(AS_ADDED, ['-1', '23-30', '-1', '-1'], '1'),
    ],
    [
      'the collected set stays; another set of the presenter does not mark it',
      'with id',
      [serverEvent({ id: '2', presentation_place: 'Chill Out', presentation_duration: '90' }), added],
      row(AS_ADDED, NONE, '0'),
    ],
    [
      'the id now names a set of another presenter: it is still the collected set, compared field by field',
      'with id',
      [moved({ presenter_name: 'Renamed', presentation_duration: '45' })],
      row(AS_ADDED, ['-1', '-1', '-1', '45'], '1'),
    ],
  ])('%s', async (_name, collected, events, expected) => {
    const kit = await lineUpKit(collected);
    await kit.refreshTo(events);
    expect(await kit.rows()).toEqual([expected]);
  });

  it('keeps the server id of the set a row was collected from', async () => {
    const kit = await lineUpKit('with id');
    // Read on its own, because `ROW_COLUMNS` leaves the id out and the other comparisons would not
    // notice its loss.
    expect(await kit.query('SELECT id_in_server FROM table_personal_agenda')).toEqual([{ id_in_server: '1' }]);
  });

  it('an empty personal line-up issues nothing and calls the requester at once', async () => {
    const kit = await lineUpKit();
    const [{ id }] = await screenRows(kit);
    kit.provider.deleteFromPersonalAgenda(new RecordingRequester(), id);
    await kit.idle();
    // With no rows left to mark, the refresh must still reach its end; the check inside
    // `refreshTo` fails if the screen is not answered.
    await kit.refreshTo([other]);
    expect(await kit.rows()).toEqual([]);
  });
});

describe('accepting the changes of a row', () => {
  // Each case gives the performance as the server changes it and the row after accepting. Pending
  // values move into the row's own fields, '23-30' becoming '23:30' again, and the state returns
  // to '0'. A cancelled row has nothing to take over and keeps state '2'.
  it.each<[string, Event, ReturnType<typeof row>]>([
    ['moved time', moved({ presentation_time: '23:30' }), row(['28-04-2018', '23:30', 'Main Floor', '60'], NONE, '0')],
    [
      'moved day and stage',
      moved({ presentation_date: '29-04-2018', presentation_place: 'Chill Out' }),
      row(['29-04-2018', '22:00', 'Chill Out', '60'], NONE, '0'),
    ],
    [
      'everything moved',
      moved({
        presentation_date: '29-04-2018',
        presentation_time: '01:15',
        presentation_place: 'Pista Alternativa',
        presentation_duration: '45',
      }),
      row(['29-04-2018', '01:15', 'Pista Alternativa', '45'], NONE, '0'),
    ],
    ['nothing pending on a cancelled row', other, row(AS_ADDED, NONE, '2')],
  ])('%s', async (_name, change, accepted) => {
    const kit = await lineUpKit();
    await kit.refreshTo([change]);
    // The row is handed back just as the screen read it, pending changes included; accepting works
    // from those values.
    const [shown] = await screenRows(kit);
    kit.provider.updateFromPersonalAgenda(shown);
    await kit.idle();
    expect(await kit.rows()).toEqual([accepted]);
    // The same schedule under a later stamp: the accepted values must now equal the server's, so a
    // wrongly converted time or place would be marked as a change again here.
    await kit.refreshTo([change]);
    expect(await kit.rows()).toEqual([accepted]);
  });
});

describe('a change of the personal line-up the database does not make', () => {
  type Kit = Awaited<ReturnType<typeof lineUpKit>>;
  type Row = ReturnType<typeof row>;
  // Also stands for the row collected from `other`, since the compared columns do not tell the
  // presenters apart. That is why `done` lists it twice after an add.
  const asAdded = row(AS_ADDED, NONE, '0');
  const addOther = (kit: Kit) => kit.provider.verifyIfPersonalAgendaHasItem(new RecordingRequester(), other);
  // The id is read while the fault is already set; this works because the read does not begin with
  // the failing DELETE.
  const deleteFirst = async (kit: Kit) => {
    const [{ id }] = await screenRows(kit);
    kit.provider.deleteFromPersonalAgenda(new RecordingRequester(), id);
  };
  const acceptFirst = async (kit: Kit) => kit.provider.updateFromPersonalAgenda((await screenRows(kit))[0]);
  // Date and time change together, so that accepting them takes two statements and could tell the
  // visitor twice.
  const moveDayAndTime = (kit: Kit) =>
    kit.refreshTo([moved({ presentation_date: '29-04-2018', presentation_time: '23:30' }), other]);

  const cases: {
    name: string;
    /**
     * The start of the SQL text that is made to fail. It must match only the statement under test:
     * the SELECT with `WHERE`, for instance, leaves the test's own reading of the rows alone.
     */
    failing: string;
    /**
     * Runs before the fault is set, so its own statements succeed.
     */
    prepare?: (kit: Kit) => Promise<void>;
    /**
     * Called twice, first with the fault and then without it, so it must read the row afresh and
     * not keep anything from the first call.
     */
    act: (kit: Kit) => Promise<void> | void;
    /**
     * The rows while the statement fails, the same as before `act`.
     */
    kept: Row[];
    /**
     * The rows after the second `act`, when the database works again.
     */
    done: Row[];
  }[] = [
    {
      name: 'adding: the look for the item',
      failing: 'SELECT * FROM table_personal_agenda WHERE',
      act: addOther,
      kept: [asAdded],
      done: [asAdded, asAdded],
    },
    {
      name: 'adding: the insert',
      failing: 'INSERT INTO table_personal_agenda',
      act: addOther,
      kept: [asAdded],
      done: [asAdded, asAdded],
    },
    { name: 'deleting', failing: 'DELETE FROM table_personal_agenda', act: deleteFirst, kept: [asAdded], done: [] },
    {
      name: 'accepting a move of day and time, two statements: told once',
      failing: 'UPDATE table_personal_agenda SET presentation_has_changes',
      prepare: moveDayAndTime,
      act: acceptFirst,
      kept: [row(AS_ADDED, ['29-04-2018', '23-30', '-1', '-1'], '1')],
      done: [row(['29-04-2018', '23:30', 'Main Floor', '60'], NONE, '0')],
    },
  ];

  it.each(cases)('$name: the visitor is told, the line-up stays as it was', async (c) => {
    const kit = await lineUpKit();
    await c.prepare?.(kit);
    // Replaced by an empty function, so no real alert is opened and the calls can be counted.
    const alerts = vi.spyOn(TestBed.inject(appmessageprovider), 'showAlert').mockImplementation(() => undefined);
    // Stays in force until it is cleared, so a repeated attempt within the same act would fail as
    // well.
    kit.engine.beforeStatement = (statement) => {
      if (statement.sql.startsWith(c.failing)) throw new Error('database or disk is full');
    };
    await c.act(kit);
    await kit.idle();
    // Exactly one alert, also for the accepted move that takes two statements.
    expect(alerts.mock.calls).toEqual([[FIXED_PORTUGUESE.notSaved]]);
    expect(await kit.rows()).toEqual(c.kept);

    // Asked again once the database makes it: done, and nothing more is told.
    kit.engine.beforeStatement = undefined;
    await c.act(kit);
    await kit.idle();
    expect(await kit.rows()).toEqual(c.done);
    // The count still includes the alert of the failed attempt, so 1 means that the successful one
    // added none.
    expect(alerts).toHaveBeenCalledTimes(1);
  });
});

describe('a personal line-up table of an earlier version', () => {
  // Writes the table and its row straight to the engine, before the provider opens it, so the row
  // has no server id and no column for one.
  const withRow = async (engine: MemorySqlEngine) => {
    await engine.query(FIRST_PERSONAL_AGENDA);
    await engine.query(
      `INSERT INTO table_personal_agenda (presenter_name, presenter_origin, ${ROW_COLUMNS}) ` +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ['Artist', 'Lisboa', ...AS_ADDED, ...NONE, '0'],
    );
  };

  it('gets the server id column when the database opens; its rows stay and keep the name rule', async () => {
    // The row is in place before the database opens, so the numbered step meets a table with
    // content. The install that follows must leave that row alone.
    const kit = await providerKit(withRow);
    kit.server.events = [added, other];
    kit.provider.createAPPDB(new RecordingRequester(), true);
    await kit.idle();
    const [stored] = await screenRows(kit);
    expect(stored['presenter_name']).toBe('Artist');
    expect(stored).toHaveProperty('id_in_server', null);

    // the presenter's set is deleted while another set of the presenter remains: marked with that one
    kit.server.events = [serverEvent({ id: '2', presentation_time: '18:00' }), other];
    // This kit does not come from `lineUpKit` and has no `refreshTo`, so the later stamp is set by
    // hand.
    kit.server.stamp = '2030-01-01 00:01:00';
    kit.provider.getLastDBUpdate(new RecordingRequester());
    await kit.idle();
    // The null id leaves only the name rule: the Artist's remaining set, same day, place and
    // length but at 18:00, is taken for the collected one. Only the time is pending, as '18-00',
    // and the row is not marked as cancelled.
    expect(await kit.query(`SELECT ${ROW_COLUMNS} FROM table_personal_agenda`)).toEqual([
      row(AS_ADDED, ['-1', '18-00', '-1', '-1'], '1'),
    ]);
  });

  it('a step that fails leaves the table as it was: the screen still shows its rows, and the next opening takes the step', async () => {
    // The fault is set during the preparation, after the row is written, so it is already in force
    // when the opening takes the step.
    const kit = await providerKit(async (engine) => {
      await withRow(engine);
      engine.beforeStatement = (statement) => {
        if (statement.sql.startsWith('ALTER')) throw new Error('database or disk is full');
      };
    });
    const [stored] = await screenRows(kit);
    expect(stored).toMatchObject({ presenter_name: 'Artist', presentation_has_changes: '0' });
    // The missing column shows that the ALTER did not take effect, while the rows can still be
    // read.
    expect(stored).not.toHaveProperty('id_in_server');
    expect(kit.log.lines).toContainEqual(expect.stringMatching(/kept at layout 0: .*database or disk is full/));

    kit.engine.beforeStatement = undefined;
    // The fault has to be cleared first, because the relaunch opens the same database and takes
    // the step again.
    const again = kit.relaunch();
    const [upgraded] = await screenRows(again);
    expect(upgraded).toMatchObject({ presenter_name: 'Artist', id_in_server: null });
  });
});
