/*
 * Runs the provider's install and refresh of the schedule against a simulated server, a settings
 * store and an SQL database, then checks the stored rows, the stamp and the calls made to the
 * screen. Each test builds its own kit, sets what the server holds, starts an operation and awaits
 * kit.idle() before looking, because the operations go on after their call returns. Option 4
 * requests ask for the server's stamp and option 0 requests for the list, so the number of option
 * 0 requests tells whether a refresh started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingRequester, providerKit, serverEvent, type ProviderKit } from '../testing/providerkit';
import type { Requester } from './requester';

/** The device's clock during these tests: 28-04-2018 12:00:00 local time. */
const deviceNow = new Date(2018, 3, 28, 12, 0, 0);
/**
 * The same moment as deviceNow in the local, day-first form; Date counts months from 0, so its 3
 * is April.
 */
const DEVICE_STAMP = '28/04/2018 12:00:00';

beforeEach(() => {
  // Only Date is faked, so real timers still fire while a test awaits kit.idle().
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(deviceNow);
});
afterEach(() => vi.useRealTimers());

/**
 * Orders by id but leaves it out of the rows, so comparisons cover the order of storage without
 * depending on the numbers the database gave.
 */
const schedule = (kit: ProviderKit) => kit.query('SELECT id_in_server, presenter_name FROM table_events ORDER BY id');
const tableExists = async (kit: ProviderKit, name: string) =>
  (await kit.query('SELECT name FROM sqlite_master WHERE name = ?', [name])).length === 1;

/** An installed device: the given schedule stored, a stamp, and one personal line-up row of "Kept". */
async function installedKit(localStamp = '27/04/2018 09:00:00') {
  const kit = await providerKit();
  kit.server.events = [
    serverEvent({ id: '1', presenter_name: 'Kept' }),
    serverEvent({ id: '2', presenter_name: 'Gone' }),
  ];
  kit.provider.createAPPDB(new RecordingRequester(), true);
  await kit.idle();
  // This call is what puts the "Kept" row into the personal line-up. It comes after the first
  // idle() because it relies on the installed tables.
  kit.provider.verifyIfPersonalAgendaHasItem(new RecordingRequester(), kit.server.events[0]);
  await kit.idle();
  // Replaces the stamp the install stored. With the default of 27/04/2018 09:00:00, a server stamp
  // of 28 April counts as later and starts a refresh.
  kit.settings.set('lastDBUpdate', localStamp);
  return kit;
}

/** Behaves like the stage schedule screen: each notice resets it, which reads the table and asks for the stamp. */
class StageScreen extends RecordingRequester implements Requester {
  constructor(private readonly kit: ProviderKit) {
    super();
  }
  /**
   * The table is read before the stamp is asked for, so the first round shows the old rows. A
   * refresh then leads to a notice, which calls this again.
   */
  reset(): void {
    this.kit.provider.startDBReadTransaction('table_events', this);
    this.kit.provider.getLastDBUpdate(this);
  }
  /**
   * Records the notice, then starts another round. The rounds end only once the stored stamp has
   * caught up with the server's; otherwise every check would refresh and notify again.
   */
  override resultFromAppDataProvider(message: string, show: boolean): void {
    super.resultFromAppDataProvider(message, show);
    this.reset();
  }
}

describe('install', () => {
  it('asks for the stamp, then the list; stores the list with that stamp, creates the personal line-up table and calls no one', async () => {
    const kit = await providerKit();
    kit.server.events = [serverEvent({ id: '7', presenter_name: 'First' })];
    const home = new RecordingRequester();
    kit.provider.createAPPDB(home, true);
    await kit.idle();
    // The stamp has to come first: if the server changes the list between the two replies, the
    // stored stamp is older than that change and the next check fetches it. In the other order the
    // change could be missed.
    expect(kit.server.received.map((r) => r.option)).toEqual(['4', '0']);
    expect(await schedule(kit)).toEqual([{ id_in_server: '7', presenter_name: 'First' }]);
    // The kit server's own stamp in the local form, not the device time of 28/04/2018 12:00:00.
    expect(kit.settings.get('lastDBUpdate')).toBe('20/04/2018 10:00:00');
    expect(await tableExists(kit, 'table_personal_agenda')).toBe(true);
    expect(kit.provider.eventsArray).toEqual(kit.server.events);
    expect(home.calls).toEqual([]);
  });

  it.each([
    ['an error page', '<html><body>Erro</body></html>'],
    ['an empty reply', ''],
    ['a word', 'NOTHING'],
  ])('stamps the device time when the stamp reply is %s', async (_, body) => {
    const kit = await providerKit();
    kit.server.answers.set('4', () => ({ body }));
    kit.server.events = [serverEvent({ id: '7', presenter_name: 'First' })];
    kit.provider.createAPPDB(new RecordingRequester(), true);
    await kit.idle();
    expect(await schedule(kit)).toEqual([{ id_in_server: '7', presenter_name: 'First' }]);
    // An unreadable stamp does not stop the install: the list is stored all the same and the faked
    // device time takes the stamp's place.
    expect(kit.settings.get('lastDBUpdate')).toBe(DEVICE_STAMP);
  });

  it('a change the server makes in the second of the install, or with the device clock ahead, is seen by the next check', async () => {
    vi.setSystemTime(new Date(2018, 3, 28, 14, 0, 0)); // two hours ahead of the server
    const kit = await providerKit();
    kit.server.stamp = '2018-04-28 12:00:00';
    kit.server.events = [serverEvent({ id: '7', presenter_name: 'First' })];
    kit.provider.createAPPDB(new RecordingRequester(), true);
    await kit.idle();
    // One second after the stored 28/04/2018 12:00:00, so it counts as later. Had the install
    // stored the device's 14:00:00, this change would look two hours old and be passed over.
    kit.server.stamp = '2018-04-28 12:00:01';
    kit.server.events = [serverEvent({ id: '7', presenter_name: 'Moved' })];
    kit.provider.getLastDBUpdate(new RecordingRequester());
    await kit.idle();
    expect(await schedule(kit)).toEqual([{ id_in_server: '7', presenter_name: 'Moved' }]);
  });

  it('numbers a long list in the order of the reply', async () => {
    const kit = await providerKit();
    // At 100 rows per INSERT, 250 events split into 100, 100 and 50, so the order must hold across
    // statements. The server ids run down from 5000 to 4751, which would expose any sorting by id.
    kit.server.events = Array.from({ length: 250 }, (_, i) =>
      serverEvent({ id: String(5000 - i), presenter_name: `P${i}` }),
    );
    kit.provider.createAPPDB(new RecordingRequester(), true);
    await kit.idle();
    const stored = await kit.query('SELECT id, id_in_server, presenter_name FROM table_events ORDER BY id');
    expect(stored).toEqual(
      kit.server.events.map((e, i) => ({ id: i + 1, id_in_server: e['id'], presenter_name: `P${i}` })),
    );
  });

  it('"NOTHING" leaves an empty table and the app not installed', async () => {
    const kit = await providerKit();
    // A null list makes the kit's server answer "NOTHING", which is a different case from an empty
    // array.
    kit.server.events = null;
    kit.provider.createAPPDB(new RecordingRequester(), true);
    await kit.idle();
    expect(await schedule(kit)).toEqual([]);
    // The missing stamp is what leaves the app not installed, even though the empty table already
    // exists.
    expect(kit.settings.get('lastDBUpdate')).toBeNull();
  });

  it('never marks personal line-up rows, even ones left from before a log off', async () => {
    const kit = await installedKit();
    // Clears the settings, and the stamp with them, but not the database, so the second install
    // meets the old "Kept" row.
    kit.settings.clear();
    // The list no longer holds "Kept". A refresh would mark the row "2" here, but an install must
    // leave it at "0".
    kit.server.events = [];
    kit.provider.createAPPDB(new RecordingRequester(), true);
    await kit.idle();
    expect(await kit.query('SELECT presenter_name, presentation_has_changes FROM table_personal_agenda')).toEqual([
      { presenter_name: 'Kept', presentation_has_changes: '0' },
    ]);
  });

  it('stores a member that comes as a number as its decimal text, and one that is missing as ""', async () => {
    const kit = await providerKit();
    // Written out by hand instead of through serverEvent, so that most members are really missing
    // and two are numbers.
    kit.server.events = [{ id: 12, presenter_name: 'Numbers', presentation_duration: 90 }];
    kit.provider.createAPPDB(new RecordingRequester(), true);
    await kit.idle();
    expect(await kit.query('SELECT * FROM table_events')).toEqual([
      {
        id: 1,
        id_in_server: '12',
        presenter_name: 'Numbers',
        fk_party_id: '',
        presenter_origin: '',
        presentation_date: '',
        presentation_time: '',
        presentation_place: '',
        presentation_duration: '90',
        soundcloud_url: '',
      },
    ]);
  });
});

describe('refresh', () => {
  it('a later server stamp replaces the table, stores that stamp and runs the check, which calls the requester', async () => {
    const kit = await installedKit();
    kit.server.events = [serverEvent({ id: '9', presenter_name: 'Kept' })];
    // Only the part before "####" counts: 11:30:00 on 28 April is later than the stored 27 April.
    kit.server.stamp = '2018-04-28 11:30:00####2018-04-28 11:00:00';
    const screen = new RecordingRequester();
    kit.provider.getLastDBUpdate(screen);
    await kit.idle();
    expect(await schedule(kit)).toEqual([{ id_in_server: '9', presenter_name: 'Kept' }]);
    expect(kit.settings.get('lastDBUpdate')).toBe('28/04/2018 11:30:00');
    // Exactly one notice, with an empty message and show false: the screen learns that there is
    // something to reread, and the user sees no alert.
    expect(screen.calls).toEqual([{ name: 'resultFromAppDataProvider', args: ['', false] }]);
  });

  // Each stamp meets the stored 27/04/2018 09:00:00. In the second case the date after "####" lies
  // years ahead, so reading the wrong part would start a refresh.
  it.each([
    ['equal to the local stamp', '2018-04-27 09:00:00'],
    ['equal, followed by "####" and a later date', '2018-04-27 09:00:00####2030-01-01 00:00:00'],
    ['earlier', '2018-04-26 23:59:59'],
    ['of another form', 'yesterday'],
  ])('a server stamp %s starts no refresh', async (_name, stamp) => {
    const kit = await installedKit();
    kit.server.stamp = stamp;
    kit.provider.getLastDBUpdate(new RecordingRequester());
    await kit.idle();
    expect(kit.server.requests(0)).toHaveLength(1); // the install's only
  });

  it('no local stamp (an install still waiting, or after "NOTHING") starts no refresh', async () => {
    const kit = await providerKit();
    kit.provider.getLastDBUpdate(new RecordingRequester());
    await kit.idle();
    expect(kit.server.requests(0)).toHaveLength(0);
  });

  // Each entry spoils the refresh at one stage: the reply's text, its shape, the request or the
  // storing. The functions run after the install, which therefore succeeds.
  const unreadable: [string, (kit: ProviderKit) => void][] = [
    ['not JSON', (kit) => kit.server.answers.set('0', () => ({ body: '<html>oops</html>' }))],
    ['no event_data_array', (kit) => kit.server.answers.set('0', () => ({ body: '{"events":[]}' }))],
    ['event_data_array not a list', (kit) => kit.server.answers.set('0', () => ({ body: '{"event_data_array":5}' }))],
    [
      'an element that is no object',
      (kit) => kit.server.answers.set('0', () => ({ body: '{"event_data_array":[{"id":"1"},null]}' })),
    ],
    ['a failed request', (kit) => kit.server.answers.set('0', () => ({ status: 500, body: 'down' }))],
    ['no reply', (kit) => kit.server.answers.set('0', () => ({ body: '', drop: true }))],
    [
      'a storage failure while storing',
      (kit) =>
        (kit.engine.beforeStatement = (s) => {
          // id_in_server is the first column of the INSERT, so its first bound value is the event
          // id "fails". The old rows must survive this error, so emptying the table and filling it
          // have to succeed or fail together.
          if (s.params?.[0] === 'fails') throw new Error('disk I/O error');
        }),
    ],
  ];
  it.each(unreadable)('%s keeps the previous table, stamp and marks, and runs no check', async (_name, spoil) => {
    const kit = await installedKit();
    const before = { rows: await schedule(kit), events: kit.provider.eventsArray };
    kit.server.events = [serverEvent({ id: 'fails', presenter_name: 'Other' })];
    kit.server.stamp = '2018-04-28 11:30:00';
    spoil(kit);
    const screen = new RecordingRequester();
    kit.provider.getLastDBUpdate(screen);
    await kit.idle();
    // The install's request and the spoiled one, which proves that the refresh was tried and not
    // merely skipped.
    expect(kit.server.requests(0)).toHaveLength(2);
    expect(await schedule(kit)).toEqual(before.rows);
    // Compared by identity: the provider must keep the very same array, not an equal copy.
    expect(kit.provider.eventsArray).toBe(before.events);
    expect(kit.settings.get('lastDBUpdate')).toBe('27/04/2018 09:00:00');
    // A failed request may be reported through requestFailed; any other call would mean that the
    // check ran.
    expect(screen.calls.filter((c) => c.name !== 'requestFailed')).toEqual([]);
    // "Kept" is not in the spoiled list, so a check would have changed this mark.
    expect(await kit.query('SELECT presentation_has_changes FROM table_personal_agenda')).toEqual([
      { presentation_has_changes: '0' },
    ]);
  });

  it('"NOTHING" empties the table but keeps the stamp and the list, and runs no check', async () => {
    const kit = await installedKit();
    const events = kit.provider.eventsArray;
    kit.server.events = null;
    kit.server.stamp = '2018-04-28 11:30:00';
    const screen = new RecordingRequester();
    kit.provider.getLastDBUpdate(screen);
    await kit.idle();
    expect(await schedule(kit)).toEqual([]);
    // Because the old stamp stays, the server's 11:30:00 is still later and the next check asks
    // for the list again.
    expect(kit.settings.get('lastDBUpdate')).toBe('27/04/2018 09:00:00');
    expect(kit.provider.eventsArray).toBe(events);
    expect(screen.calls).toEqual([]);
  });

  it('an empty list empties the table, stores the stamp and marks every row cancelled', async () => {
    const kit = await installedKit();
    // An empty array is a valid list, so unlike "NOTHING" it completes the refresh: the stamp
    // moves on and the check marks "Kept" as cancelled, "2".
    kit.server.events = [];
    kit.server.stamp = '2018-04-28 11:30:00';
    kit.provider.getLastDBUpdate(new RecordingRequester());
    await kit.idle();
    expect(await schedule(kit)).toEqual([]);
    expect(kit.settings.get('lastDBUpdate')).toBe('28/04/2018 11:30:00');
    expect(await kit.query('SELECT presentation_has_changes FROM table_personal_agenda')).toEqual([
      { presentation_has_changes: '2' },
    ]);
  });
});

describe('device clock against the server stamp', () => {
  it('an hour behind: the stage screen refreshes once, shows the new schedule and the chain ends', async () => {
    const kit = await installedKit(DEVICE_STAMP);
    kit.server.events = [serverEvent({ id: '5', presenter_name: 'Late change' })];
    // Later than both the stored stamp and the device's 12:00:00. If the refresh stored the device
    // time, 13:00:00 would stay later and the screen would refresh without end.
    kit.server.stamp = '2018-04-28 13:00:00';
    const screen = new StageScreen(kit);
    screen.reset();
    await kit.idle();
    expect(kit.server.requests(0)).toHaveLength(2); // the install and one refresh
    expect(kit.server.requests(4)).toHaveLength(3); // the install's, the check that refreshes, the one after
    // Looks at the last read only, since the read made before the refresh holds the old rows.
    expect(
      screen
        .rows()
        .at(-1)
        ?.map((r) => r['presenter_name']),
    ).toEqual(['Late change']);
  });

  it('an hour ahead: after a first refresh, a later server change is still picked up', async () => {
    vi.setSystemTime(new Date(2018, 3, 28, 13, 0, 0));
    const kit = await installedKit('27/04/2018 09:00:00');
    kit.server.events = [serverEvent({ id: '5', presenter_name: 'First change' })];
    kit.server.stamp = '2018-04-28 12:00:00';
    const screen = new StageScreen(kit);
    screen.reset();
    await kit.idle();
    kit.server.events = [serverEvent({ id: '6', presenter_name: 'Second change' })];
    // Later than the stored 12:00:00 but earlier than the device's 13:00:00, so a stamp taken from
    // the device would hide this second change.
    kit.server.stamp = '2018-04-28 12:05:00';
    screen.reset();
    await kit.idle();
    expect(kit.server.requests(0)).toHaveLength(3); // the install and two refreshes
    expect(await schedule(kit)).toEqual([{ id_in_server: '6', presenter_name: 'Second change' }]);
    expect(
      screen
        .rows()
        .at(-1)
        ?.map((r) => r['presenter_name']),
    ).toEqual(['Second change']);
  });
});
