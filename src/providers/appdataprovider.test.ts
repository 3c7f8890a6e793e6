/*
 * Exercises the data provider from both ends: by publishing results and replies on its event
 * channels, and by calling its operations against a recording server and a real SQL engine. A
 * recording requester notes each callback with its arguments, which shows who was told what.
 * Operations are queued and return at once, so the tests wait for the kit to be idle before
 * reading calls, requests or tables. The later groups pin down the order of queued statements and
 * which identical requests may share one run.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { RecordingRequester, providerKit, serverEvent, type Call } from '../testing/providerkit';
import {
  DB_RESULT_CHANNEL,
  appdataprovider,
  NOTICE_ADDED,
  NOTICE_ALREADY_ADDED,
  NOTICE_DELETED,
  SERVER_REPLY_CHANNEL,
} from './appdataprovider';
import { AppEvents } from './platform/events';
import { percentEncode, serverBase } from './requestaddress';

const eventList = (events: Record<string, unknown>[]) => JSON.stringify({ event_data_array: events });
/**
 * The second argument is the flag passed along with the message; an empty message with false is
 * what a check with nothing to announce delivers.
 */
const notice = (message: string, show: boolean): Call => ({ name: 'resultFromAppDataProvider', args: [message, show] });

describe('routing of database results', () => {
  const record = serverEvent({ presenter_name: 'Routed' });
  // Each case gives the tag, the result as JSON text, the record carried along and the calls
  // expected. For the agenda check, an empty result means the record isn't collected yet and gets
  // inserted, a found row gives the already-added notice, and an empty result without a record
  // does nothing. A tag without a route of its own falls through to parseDBData.
  it.each<[string, string, unknown, Call[]]>([
    ['VERIFY_IF_PERSONAL_AGENDA_HAS_ITEM', '[]', record, [notice(NOTICE_ADDED, true)]],
    ['VERIFY_IF_PERSONAL_AGENDA_HAS_ITEM', '[{"id":1}]', record, [notice(NOTICE_ALREADY_ADDED, true)]],
    ['VERIFY_IF_PERSONAL_AGENDA_HAS_ITEM', '[]', undefined, []],
    ['INSERT_ROW_PERSONAL_AGENDA', '[]', undefined, [notice(NOTICE_ADDED, true)]],
    ['START_CHECK_IF_PERSONAL_AGENDA_NEEDS_UPDATE', '[]', undefined, [notice('', false)]],
    ['UPDATE_PERSONAL_AGENDA', '[]', undefined, []],
    ['DB_READ_TRANSACTION', '[{"id":3}]', undefined, [{ name: 'parseDBData', args: ['[{"id":3}]'] }]],
    ['VERIFY_IF_TIME_AND_PLACE_BOOKED', '[]', undefined, [{ name: 'parseDBData', args: ['[]'] }]],
    ['DELETE_ROW_PERSONAL_AGENDA', '[]', undefined, [{ name: 'parseDBData', args: ['[]'] }]],
    ['ANY_OTHER_TAG', '[]', undefined, [{ name: 'parseDBData', args: ['[]'] }]],
  ])('%s with %s', async (tag, result, carried, expected) => {
    const kit = await providerKit();
    // The table must exist first: one case inserts into it, and the query at the end reads it in
    // every case.
    kit.provider.createTablePersonalAgenda();
    await kit.idle();
    const requester = new RecordingRequester();
    // Publishing straight on the channel skips the query that would normally come before, so only
    // the routing by tag is under test.
    TestBed.inject(AppEvents).publish(DB_RESULT_CHANNEL, result, requester, tag, carried);
    await kit.idle();
    expect(requester.calls).toEqual(expected);
    const inserted = await kit.query('SELECT presenter_name FROM table_personal_agenda');
    // A row appears only when the check found nothing and a record was carried; the already-added
    // case must leave the table empty.
    expect(inserted.length).toBe(tag === 'VERIFY_IF_PERSONAL_AGENDA_HAS_ITEM' && result === '[]' && carried ? 1 : 0);
  });
});

describe('routing of server replies', () => {
  const sent = { email: 'a@b.c' };
  // Each case gives the tag, the reply, the calls expected and the number of event downloads that
  // follow. Replies for parseWEBData arrive unchanged, even with a trailing newline, together with
  // the tag and the fields sent. The delete reply gives its notice whatever the text says, while
  // log out and an unknown tag tell the requester nothing.
  it.each<[string, string, Call[], number]>([
    ['00', eventList([serverEvent()]), [], 0],
    ['01', 'USER_LOGIN_OK\n', [{ name: 'parseWEBData', args: ['USER_LOGIN_OK\n', '01', sent] }], 0],
    ['02', 'USER_REGISTRADO', [{ name: 'parseWEBData', args: ['USER_REGISTRADO', '02', sent] }], 0],
    ['03', 'anything', [{ name: 'parseWEBData', args: ['anything', '03', sent] }], 0],
    ['04', '2018-05-01 10:00:00####2030-01-01 00:00:00', [], 1],
    ['05', 'whatever the server says', [notice(NOTICE_DELETED, true)], 0],
    ['06', '', [{ name: 'parseWEBData', args: ['', '06', sent] }], 0],
    ['07', 'bye', [], 0],
    ['99', 'stray', [], 0],
  ])('tag %s', async (tag, reply, expected, refreshes) => {
    const kit = await providerKit();
    kit.provider.isFirstTime = true;
    // The stored stamp is written day first, the server's year first. Here 30/04/2018 is one day
    // older than the 2018-05-01 in the tag 04 reply, so that reply leads to one download.
    kit.settings.set('lastDBUpdate', '30/04/2018 10:00:00');
    const requester = new RecordingRequester();
    TestBed.inject(AppEvents).publish(SERVER_REPLY_CHANNEL, reply, requester, tag, sent);
    await kit.idle();
    expect(requester.calls).toEqual(expected);
    expect(kit.server.requests(0).length).toBe(refreshes);
    // The events table exists only if the reply was the event list itself or a stamp that made the
    // provider download it; sqlite_master then counts 1, otherwise 0.
    const stored = tag === '00' || refreshes > 0 ? 1 : 0;
    expect(await kit.query("SELECT count(*) AS n FROM sqlite_master WHERE name = 'table_events'")).toEqual([
      { n: stored },
    ]);
  });
});

describe('server operations', () => {
  // The values differ from one another, so two swapped parameters would fail the comparison. The
  // password holds &, = and #, which would break up a query string if they were sent unencoded.
  const fields = {
    email: 'zé@festa.example',
    username: 'Zé',
    password: 'p&ss=w#rd',
    partyID: '1',
    eventID: '42',
    eventDate: '28-04-2018',
    eventTime: '22:00',
    eventPlace: 'Chill Out',
    eventDuration: '90',
    presenterName: 'DJ Zé',
    presenterOrigin: 'Porto',
    presenterSoundCloudURL: 'https://soundcloud.example/dj?x=1',
  };
  // Name, call, option number expected at the server (null when nothing may be sent), values in
  // their parameter order, and calls on the requester.
  type Case = [string, (p: appdataprovider, r: RecordingRequester) => void, number | null, string[], Call[]];
  // The last argument repeats the fields that were sent, but for log in and register the password
  // is left out and must not come back to the requester.
  const webReply = (tag: string, sent: Record<string, string>): Call => ({
    name: 'parseWEBData',
    args: [tag === '01' ? 'USER_LOGIN_OK\n' : 'OK', tag, sent],
  });
  // The second argument of makeLogin picks the operation: 0 logs in, 1 registers, and 2 sends
  // nothing at all. The id to delete goes in as the number 17 and reaches the server as text.
  it.each<Case>([
    [
      'log in',
      (p, r) => p.makeLogin(r, 0),
      1,
      [fields.email, fields.password],
      [webReply('01', { email: fields.email })],
    ],
    [
      'register',
      (p, r) => p.makeLogin(r, 1),
      2,
      [fields.email, fields.username, fields.password, fields.partyID],
      [webReply('02', { email: fields.email, username: fields.username, partyID: fields.partyID })],
    ],
    ['another login type', (p, r) => p.makeLogin(r, 2), null, [], []],
    [
      'insert',
      (p, r) => p.insertEvent(r),
      3,
      [
        fields.eventDate,
        fields.eventTime,
        fields.eventPlace,
        fields.eventDuration,
        fields.presenterName,
        fields.presenterOrigin,
        fields.partyID,
        fields.presenterSoundCloudURL,
      ],
      [
        webReply('03', {
          eventDate: fields.eventDate,
          eventTime: fields.eventTime,
          eventPlace: fields.eventPlace,
          eventDuration: fields.eventDuration,
          presenterName: fields.presenterName,
          presenterOrigin: fields.presenterOrigin,
          partyID: fields.partyID,
          presenterSoundCloudURL: fields.presenterSoundCloudURL,
        }),
      ],
    ],
    ['stamp', (p, r) => p.getLastDBUpdate(r), 4, [], []],
    ['delete', (p, r) => p.deleteEvent(r, 17), 5, ['17'], [notice(NOTICE_DELETED, true)]],
    [
      'change',
      (p, r) => p.updateEventTable(r),
      6,
      [fields.eventID, fields.eventDate, fields.eventTime, fields.eventPlace, fields.eventDuration],
      [
        webReply('06', {
          eventID: fields.eventID,
          eventDate: fields.eventDate,
          eventTime: fields.eventTime,
          eventPlace: fields.eventPlace,
          eventDuration: fields.eventDuration,
        }),
      ],
    ],
    ['log out', (p) => p.logOut(), 7, [], []],
  ])('%s', async (_name, call, option, values, expected) => {
    const k = await providerKit();
    k.server.answers.set('1', () => ({ body: 'USER_LOGIN_OK\n' }));
    // Inserting an event opens a browser alert; the stub keeps it from opening and records its
    // text.
    const alert = vi.spyOn(k.windowService.window, 'alert').mockImplementation(() => undefined);
    const requester = new RecordingRequester(fields);
    call(k.provider, requester);
    await k.idle();

    // Comparing the whole list also proves that no second request went out.
    expect(k.server.received.map((r) => [Number(r.option), r.vars])).toEqual(option === null ? [] : [[option, values]]);
    // With no request received, every() is true on the empty list, so this line checks nothing in
    // the case that sends none.
    expect(k.server.received.every((r) => r.headers['x-festival-app'] === '1')).toBe(true);
    expect(requester.calls).toEqual(expected);
    // Only the insert shows a box, and its text is the address of the request just sent.
    expect(alert.mock.calls).toEqual(option === 3 ? [[k.http.sent[0]]] : []);
    // The log holds each reply body and nothing else: no address, no password; log out not even its reply.
    expect(k.log.lines).toEqual(k.server.received.filter((r) => r.option !== '7').map((r) => r.answered));
  });

  it('reads requester fields held as signals', async () => {
    const k = await providerKit();
    // Plain functions stand in for signals, which are also read by calling them. Screens such as
    // the change screen keep their fields this way, so the provider has to call the field rather
    // than send the function itself.
    const requester = Object.assign(new RecordingRequester(), {
      email: () => 'signal@festa.example',
      password: () => 'x',
    });
    k.provider.makeLogin(requester, 0);
    await k.idle();
    expect(k.server.requests(1)[0].vars).toEqual(['signal@festa.example', 'x']);
  });

  // The failure arguments are the tag, the HTTP status and the reply body. A dropped connection
  // has no status, so it is reported as 0 with an empty body.
  it.each<[string, { status?: number; body: string; drop?: boolean }, unknown[]]>([
    ['refused', { status: 409, body: 'overlap' }, ['03', 409, 'overlap']],
    ['refused without a reason', { status: 403, body: '' }, ['03', 403, '']],
    ['no reply', { body: '', drop: true }, ['03', 0, '']],
  ])('a %s request is logged and told to requestFailed only', async (_name, answer, failure) => {
    const k = await providerKit();
    k.server.answers.set('3', () => answer);
    vi.spyOn(k.windowService.window, 'alert').mockImplementation(() => undefined);
    const requester = new RecordingRequester(fields);
    k.provider.insertEvent(requester);
    await k.idle();
    // Comparing the full list of calls shows that parseWEBData isn't called as well; a requester
    // hears of a failure in one place only.
    expect(requester.calls).toEqual([{ name: 'requestFailed', args: failure }]);
    expect(k.log.lines.filter((l) => l.startsWith('server request 03 failed'))).toHaveLength(1);
  });
});

describe('request addresses', () => {
  // The encoding goes further than encodeURIComponent, which leaves !, ', (, ) and * as they are.
  // A lone surrogate, on which encodeURIComponent throws, becomes the replacement character
  // U+FFFD, sent as the bytes EF BF BD.
  it.each([
    ['&', '%26'],
    ['=', '%3D'],
    ['#', '%23'],
    ['a b', 'a%20b'],
    ['Zé Ação', 'Z%C3%A9%20A%C3%A7%C3%A3o'],
    ["!'()*+/?", '%21%27%28%29%2A%2B%2F%3F'],
    ['AZaz09-._~', 'AZaz09-._~'],
    ['\uD800x', '%EF%BF%BDx'],
  ])('%s is sent as %s', (value, encoded) => {
    expect(percentEncode(value)).toBe(encoded);
  });

  it('a presenter name with "&", "=", "#", spaces and accents reaches the server whole, and the box shows it encoded', async () => {
    const k = await providerKit();
    const alert = vi.spyOn(k.windowService.window, 'alert').mockImplementation(() => undefined);
    const name = 'Zé & Ana = #1 São';
    k.provider.insertEvent(new RecordingRequester({ presenterName: name, eventDate: '28-04-2018' }));
    await k.idle();
    // The presenter name is the fifth insert value, hence index 4 here and var5 in the address
    // below.
    expect(k.server.requests(3)[0].vars[4]).toBe(name);
    // Fields the requester doesn't have still go out as empty parameters, so the later ones keep
    // their numbers.
    expect(alert).toHaveBeenCalledWith(
      `${k.server.base}kestrove_app/getAppData.php?option=3&var1=28-04-2018&var2=&var3=&var4=` +
        '&var5=Z%C3%A9%20%26%20Ana%20%3D%20%231%20S%C3%A3o&var6=&var7=&var8=',
    );
  });

  it('the base address defaults to where the app was served from', () => {
    // The file name is dropped from the page address and its folder kept. A configured address
    // wins over the page's and gets a closing slash if it has none, so a path can be appended
    // directly.
    expect(serverBase('', 'http://festa.example/app/index.html')).toBe('http://festa.example/app/');
    expect(serverBase('http://festa.example/api', 'http://other.example/')).toBe('http://festa.example/api/');
  });
});

describe('local database', () => {
  // Both tables are filled and idle before the test goes on. No requester is passed, so the setup
  // adds no calls to those a test records later.
  async function installed(events: Record<string, unknown>[]) {
    const kit = await providerKit();
    kit.provider.isFirstTime = true;
    kit.provider.createTablePersonalAgenda();
    kit.provider.createTableEvents(eventList(events), undefined);
    await kit.idle();
    return kit;
  }

  // Dates are compared as text with the day first, so 01-05-2018 sorts before 30-04-2018 although
  // it is the later day. Within 01-05-2018, 09:00 comes before 21:00, which gives 3, 2, 1.
  it('named reads order by the date text, then the start time text; an empty table reads "[]"; a missing one publishes nothing', async () => {
    const kit = await installed([
      serverEvent({ id: '1', presentation_date: '30-04-2018', presentation_time: '09:00' }),
      serverEvent({ id: '2', presentation_date: '01-05-2018', presentation_time: '21:00' }),
      serverEvent({ id: '3', presentation_date: '01-05-2018', presentation_time: '09:00' }),
    ]);
    const requester = new RecordingRequester();
    kit.provider.startDBReadTransaction('table_events', requester);
    kit.provider.startDBReadTransaction('table_personal_agenda', requester);
    kit.provider.startDBReadTransaction('table_nowhere', requester);
    await kit.idle();
    const [events, personal, ...rest] = requester.rows();
    expect(events.map((r) => r['id_in_server'])).toEqual(['3', '2', '1']);
    // The numeric id belongs to the local table, here the third row stored; the server's id is
    // kept beside it as text.
    expect(events[0]).toEqual({
      id: 3,
      id_in_server: '3',
      presenter_name: 'Artist',
      fk_party_id: '1',
      presenter_origin: 'Lisboa',
      presentation_date: '01-05-2018',
      presentation_time: '09:00',
      presentation_place: 'Main Floor',
      presentation_duration: '60',
      soundcloud_url: 'https://soundcloud.example/artist',
    });
    expect(personal).toEqual([]);
    // The read of the missing table fails without a callback, so only two results arrive for three
    // reads.
    expect(rest).toEqual([]);
  });

  // An id of -1 matches no row, so a new event leaves nothing out. The rows come back as stored,
  // at 23:00, 20:00 and 18:00, not sorted by start time; events 4 and 5 drop out for their stage
  // and their date.
  it.each([
    ['a new event', '-1', ['1', '2', '3']],
    ['a changed event', '2', ['1', '3']],
  ])('the booked check for %s returns that day and stage, minus the event itself', async (_name, eventID, ids) => {
    const kit = await installed([
      serverEvent({ id: '1', presentation_time: '23:00' }),
      serverEvent({ id: '2', presentation_time: '20:00' }),
      serverEvent({ id: '4', presentation_place: 'Chill Out' }),
      serverEvent({ id: '5', presentation_date: '29-04-2018' }),
      serverEvent({ id: '3', presentation_time: '18:00' }),
    ]);
    const requester = new RecordingRequester({ eventID, eventDate: '28-04-2018', eventPlace: 'Main Floor' });
    kit.provider.verifyIfTimeAndPlaceAreBooked(requester);
    await kit.idle();
    expect(requester.calls.map((c) => c.name)).toEqual(['parseDBData']);
    expect(requester.rows()[0].map((r) => r['id_in_server'])).toEqual(ids);
  });

  it('operations started without waiting finish in request order; a failing one publishes nothing and the rest go on', async () => {
    const kit = await providerKit();
    const requester = new RecordingRequester();
    // STEP has no route of its own, so each statement that succeeds reports its rows through
    // parseDBData.
    const run = (sql: string, values: string[] = []) => kit.provider.getDataFromDB(requester, sql, 'STEP', values);
    run('CREATE TABLE steps (v text)');
    run('INSERT INTO steps VALUES (?)', ['a']);
    run('SELECT v FROM steps');
    run('INSERT INTO nowhere VALUES (?)', ['lost']);
    run('INSERT INTO steps VALUES (?)', ['b']);
    run('SELECT v FROM steps');
    await kit.idle();
    // Six statements give five results: creating and inserting each report an empty list, and the
    // insert into the missing table reports nothing. The last read finds both a and b, so the
    // failure didn't stop the queue.
    expect(requester.rows()).toEqual([[], [], [{ v: 'a' }], [], [{ v: 'a' }, { v: 'b' }]]);
  });

  it('values holding quotes, apostrophes, semicolons and SQL keywords are stored and read back unchanged', async () => {
    // Pasted into the SQL text, these values would end the string early, drop or empty a table, or
    // make a condition true. They survive only if they are bound as parameters.
    const tricky = [
      `O'Brien "DJ"; DROP TABLE table_events; --`,
      `x'); DELETE FROM table_personal_agenda; --`,
      `' OR ''='`,
      'SELECT * FROM table_events WHERE 1=1',
    ];
    const events = tricky.map((value, i) =>
      serverEvent({ id: String(i), presenter_name: value, presenter_origin: value, presentation_date: '28-04-2018' }),
    );
    const kit = await installed(events);
    const adder = new RecordingRequester();
    // The checks are started without waiting for one another; each finds its own item missing and
    // inserts it, so four added notices are expected.
    for (const event of events) kit.provider.verifyIfPersonalAgendaHasItem(adder, event);
    await kit.idle();
    const reader = new RecordingRequester();
    kit.provider.startDBReadTransaction('table_events', reader);
    kit.provider.startDBReadTransaction('table_personal_agenda', reader);
    await kit.idle();
    const [stored, personal] = reader.rows();
    expect(stored.map((r) => r['presenter_name'])).toEqual(tricky);
    expect(stored.map((r) => r['presenter_origin'])).toEqual(tricky);
    // Both sides are sorted because the order of the agenda rows isn't what is tested here.
    expect(personal.map((r) => r['presenter_name']).sort()).toEqual([...tricky].sort());
    expect(adder.calls).toEqual(tricky.map(() => notice(NOTICE_ADDED, true)));
  });

  it('lists the three stages, a new list each time', async () => {
    const kit = await providerKit();
    const places = kit.provider.getEventPlacesArray();
    expect(places).toEqual([
      { placeName: 'Main Floor' },
      { placeName: 'Chill Out' },
      { placeName: 'Pista Alternativa' },
    ]);
    // Changing the returned list must not reach the next caller, so the provider can't hand out
    // one shared array.
    places.pop();
    expect(kit.provider.getEventPlacesArray()).toHaveLength(3);
  });
});

describe('identical requests in flight at the same moment', () => {
  /** Counts the statements the engine runs whose text starts with `prefix`. */
  function counting(kit: Awaited<ReturnType<typeof providerKit>>, prefix: string) {
    // The counter is an object so that the caller sees it grow; a plain number would be copied at
    // its starting value. The hook is a single property, so a second call would replace the first
    // counter.
    const seen = { n: 0 };
    kit.engine.beforeStatement = (statement) => {
      if (statement.sql.startsWith(prefix)) seen.n++;
    };
    return seen;
  }

  it('stamp checks share one request, and the refreshes they start one download; each requester hears its own end', async () => {
    const kit = await providerKit();
    kit.provider.isFirstTime = true;
    kit.provider.createTablePersonalAgenda();
    kit.provider.createTableEvents(eventList([serverEvent()]), undefined);
    await kit.idle();
    kit.settings.set('lastDBUpdate', '01/01/2018 00:00:00');
    kit.server.stamp = '2018-05-01 10:00:00';
    kit.server.events = [serverEvent({ presenter_name: 'Newer' })];
    const requesters = [new RecordingRequester(), new RecordingRequester(), new RecordingRequester()];
    // The three checks start in the same turn, before any answer can arrive, which is what lets
    // them share one request.
    for (const r of requesters) kit.provider.getLastDBUpdate(r);
    await kit.idle();
    expect([kit.server.requests(4).length, kit.server.requests(0).length]).toEqual([1, 1]);
    // Sharing covers only the request and the download; each requester still gets exactly one
    // closing notice of its own.
    for (const r of requesters) expect(r.calls).toEqual([notice('', false)]);
    expect(await kit.query('SELECT presenter_name FROM table_events')).toEqual([{ presenter_name: 'Newer' }]);

    // Once answered, the next check asks the server again.
    kit.provider.getLastDBUpdate(new RecordingRequester());
    await kit.idle();
    expect(kit.server.requests(4).length).toBe(2);
  });

  it('reads queued back to back share one, each requester getting the rows; a write between them parts them', async () => {
    const kit = await providerKit();
    kit.provider.createTablePersonalAgenda();
    await kit.idle();
    // The prefix reaches as far as ORDER BY, so only the named reads are counted, not other
    // queries on the same table.
    const reads = counting(kit, 'SELECT * FROM table_personal_agenda ORDER BY');
    const [a, b, c] = [new RecordingRequester(), new RecordingRequester(), new RecordingRequester()];
    kit.provider.startDBReadTransaction('table_personal_agenda', a);
    kit.provider.startDBReadTransaction('table_personal_agenda', b);
    kit.provider.insertRowPersonalAgenda(undefined, serverEvent({ presenter_name: 'Between' }));
    kit.provider.startDBReadTransaction('table_personal_agenda', c);
    await kit.idle();
    // The reads for a and b are adjacent and run as one. The one for c comes after the insert and
    // must run again, or it would miss the new row.
    expect(reads.n).toBe(2);
    // The nesting is requester, then read, then names: a and b each got one empty read, c one read
    // holding a single name.
    expect([a, b, c].map((r) => r.rows().map((rows) => rows.map((row) => row['presenter_name'])))).toEqual([
      [[]],
      [[]],
      [['Between']],
    ]);
  });

  // A shared read gives everyone the same rows, but a shared write would lose one. The insert
  // itself doesn't look for an existing row either; that is the job of the agenda check that comes
  // before it.
  it('writes are never shared: two identical inserts store two rows', async () => {
    const kit = await providerKit();
    kit.provider.createTablePersonalAgenda();
    await kit.idle();
    const requester = new RecordingRequester();
    const event = serverEvent({ presenter_name: 'Twice' });
    kit.provider.insertRowPersonalAgenda(requester, event);
    kit.provider.insertRowPersonalAgenda(requester, event);
    await kit.idle();
    expect(await kit.query('SELECT count(*) AS n FROM table_personal_agenda')).toEqual([{ n: 2 }]);
    expect(requester.calls).toEqual([notice(NOTICE_ADDED, true), notice(NOTICE_ADDED, true)]);
  });
});
