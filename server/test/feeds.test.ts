/*
 * Checks the schedule feeds as a calendar program or another site would read them: iCalendar, XML
 * and JSON are fetched over HTTP, parsed, and compared with the event list the app's own protocol
 * gives. The tests up to the per-client ones share the server `t` and the list `events`, read once
 * before any of them runs. Order matters there: the caching tests add performances to that server,
 * so the tests that compare whole schedules come before them. Tests that need another zone, a
 * small request allowance or an empty schedule start servers of their own and close them.
 */
import { XMLParser } from 'fast-xml-parser';
import ICAL from 'ical.js';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { performanceUid } from '../../shared/calendaruid.ts';
import { STAGES } from '../../shared/stages.ts';
import { dateToStored } from '../src/schedule/performance.ts';
import { festivalDayOf } from '../src/feeds/frab.ts';
import {
  addFestival,
  eventList,
  get,
  scheduleCommand,
  startTestServer,
  type TestServer,
  type WireEvent,
} from './harness.ts';

// These tests run the organizer command in processes of their own: on a busy machine each start takes
// seconds, and the defaults (5 s a test, 10 s a hook) would cut them short.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

const ORGANIZER = { email: 'org@example.com', password: 'senha-de-organizadora' };

/** The moment a performance starts, from its date and time and the offset its zone had then. */
function startOf(e: WireEvent, offset: string): string {
  // The wire date is day first, so it is turned round for ISO: 27-04-2018 at 22:00 with -03:00
  // becomes 2018-04-28T01:00:00.000Z. The result is in UTC, which lets it be compared as plain
  // text with the times read from the feeds.
  const [d, m, y] = e.presentation_date.split('-');
  return new Date(`${y}-${m}-${d}T${e.presentation_time}:00${offset}`).toISOString();
}

/**
 * Adds real minutes to an instant, so a change of the clocks in between does not matter:
 * 2018-03-25T01:30Z plus 45 is 02:15Z. The wire's durations are text, hence the Number().
 */
const plusMinutes = (iso: string, minutes: number | string) =>
  new Date(Date.parse(iso) + Number(minutes) * 60_000).toISOString();

/** The events of an iCalendar text, read by ical.js with the zones the file itself defines. */
function calendarEvents(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text) as unknown[]);
  // The zones must be registered before the events are read: a start in the file is a wall time
  // with a zone name, and toJSDate() needs that zone's rules to make an instant of it.
  for (const zone of calendar.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(zone);
  try {
    return {
      name: calendar.getFirstPropertyValue('x-wr-calname'),
      events: calendar.getAllSubcomponents('vevent').map((c) => {
        const event = new ICAL.Event(c);
        return {
          uid: event.uid,
          summary: event.summary,
          location: event.location,
          description: event.description,
          zone: event.startDate.zone?.tzid,
          start: event.startDate.toJSDate().toISOString(),
          end: event.endDate.toJSDate().toISOString(),
        };
      }),
    };
  } finally {
    // The registry is shared by the whole ical.js module. Emptying it, even when parsing throws,
    // keeps one file's zones from helping to read the next file. The events are plain strings by
    // now, so they no longer need it.
    ICAL.TimezoneService.reset();
  }
}

/** The parts of frab's XML the tests read, as the parser gives them (attributes under "@"). */
interface XmlEvent {
  '@id': string;
  '@guid': string;
  /**
   * The full moment with its offset, such as 2018-04-28T22:00:00-03:00, while `start` is the wall
   * time alone and `duration` is hours and minutes, 01:30 for 90 minutes.
   */
  date: string;
  start: string;
  duration: string;
  title: string;
  subtitle: string;
  /**
   * "#text" is the parser's key for the text of an element that also has attributes: the name is
   * the text, the id an attribute.
   */
  persons: { person: { '@id': string; '#text': string }[] };
  links: { link: { '@href': string }[] };
}
interface XmlSchedule {
  schedule: {
    conference: Record<string, string>;
    /**
     * `event` is optional because a room with no performance that day is parsed without that key;
     * readers fall back to an empty list.
     */
    day: { '@date': string; room: { '@name': string; event?: XmlEvent[] }[] }[];
  };
}
/**
 * Unlike the XML, ids are numbers here and a day's rooms are an object keyed by stage name, so
 * comparisons between the two have to convert one side.
 */
interface JsonSchedule {
  schedule: {
    conference: {
      rooms: { name: string }[];
      days: {
        date: string;
        rooms: Record<string, { id: number; guid: string; title: string; date: string; duration: string }[]>;
      }[];
    };
  };
}

/**
 * With parseTagValue off, tag contents stay text: the conference's days come as '6', not 6, and a
 * title made of digits would keep its leading zeros.
 */
const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  parseTagValue: false,
  // The parser gives an element that occurs once as an object and a repeated one as an array.
  // Forcing arrays for these names lets the tests map over a room with a single event as over one
  // with ten.
  isArray: (name) => ['day', 'room', 'event', 'person', 'link'].includes(name),
});

let t: TestServer;
let events: WireEvent[];
beforeAll(async () => {
  t = await startTestServer();
  // A snapshot taken before any test writes. It does not follow later inserts, so it can be
  // compared with the feeds only until the caching tests add to the schedule.
  events = await eventList(t);
});
afterAll(() => t.close());

/** Each performance's guid by its id, as schedule.json gives them. */
async function guidsOf(server: TestServer, festival = 1): Promise<Map<string, string>> {
  // JSON ids are numbers and the event list's are strings, so the keys are made strings; without
  // that, guids.get(e.id) would find nothing.
  const json = JSON.parse((await server.get(`schedule.json?festival=${festival}`)).body) as JsonSchedule;
  return new Map(
    json.schedule.conference.days.flatMap((d) =>
      Object.values(d.rooms).flatMap((r) => r.map((e) => [String(e.id), e.guid])),
    ),
  );
}

describe('schedule.ics', () => {
  it('holds every performance at its moment in the festival zone, the stage as location, with stable UIDs', async () => {
    const reply = await t.get('schedule.ics');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/calendar; charset=utf-8');
    const feed = calendarEvents(reply.body);
    // Expected UIDs are derived from the guids of schedule.json, which ties the two feeds to the
    // same identity for a performance. The arrays below are compared whole, so the feed must also
    // keep the event list's order.
    const guids = await guidsOf(t);
    expect(feed.name).toBe('Festa Exemplo');
    // São Paulo kept UTC-3 all through April 2018.
    expect(feed.events).toEqual(
      events.map((e) => ({
        uid: performanceUid(guids.get(e.id)!),
        summary: e.presenter_name,
        location: e.presentation_place,
        description: `${e.presenter_origin}\n${e.soundcloud_url}`,
        zone: 'America/Sao_Paulo',
        start: startOf(e, '-03:00'),
        end: plusMinutes(startOf(e, '-03:00'), e.presentation_duration),
      })),
    );
    // The same schedule gives the same file, byte for byte.
    expect((await t.get('schedule.ics')).body).toBe(reply.body);
  });

  // Stage names such as Main Floor hold a space, so they are encoded for the query.
  it.each(STAGES)('?stage=%s lists that stage alone', async (stage) => {
    const feed = calendarEvents((await t.get(`schedule.ics?stage=${encodeURIComponent(stage)}`)).body);
    const guids = await guidsOf(t);
    expect(feed.name).toBe(`Festa Exemplo: ${stage}`);
    // The filter keeps the order of the event list, so this checks the order within the stage as
    // well as which performances are there.
    expect(feed.events.map((e) => e.uid)).toEqual(
      events.filter((e) => e.presentation_place === stage).map((e) => performanceUid(guids.get(e.id)!)),
    );
  });

  it.each([
    ['America/Sao_Paulo', '-03:00'],
    ['Europe/Lisbon', '+01:00'],
    ['Asia/Kolkata', '+05:30'],
  ])('in the time zone set for the festival, %s', async (timeZone, offset) => {
    // The wall time stays the same and the instant moves with the zone: a set at 22:00 is 21:00Z
    // in Lisbon and 16:30Z in Kolkata. The offsets listed are those in force in April.
    const other = await startTestServer({ timeZone });
    try {
      const [first] = await eventList(other);
      const [event] = calendarEvents((await other.get('schedule.ics')).body).events;
      expect(event).toMatchObject({ zone: timeZone, start: startOf(first, offset) });
    } finally {
      await other.close();
    }
  });

  it("follows the zone's summer time: a festival in November 2018 is at UTC-2 in São Paulo", async () => {
    await t.database.query(
      "INSERT INTO festivals (id, name, first_day, days) VALUES (2, 'Festa de Verão', '2018-11-09', 3)",
    );
    // A directory of its own, so that runs side by side cannot overwrite each other's file. It is
    // removed in the finally, after the awaited command has finished reading it.
    const dir = mkdtempSync(join(tmpdir(), 'festival-feeds-'));
    try {
      const file = join(dir, 'verao.csv');
      writeFileSync(file, 'performer,stage,date,start,length\nVerão,Main Floor,10-11-2018,22:00,90\n');
      expect((await scheduleCommand(t, 'import', file, '--festival', '2')).code).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // The import was written by another process, so the running server is asked repeatedly until
    // it shows the set. 22:00 on 10 November at UTC-2 is midnight UTC on the 11th, and 90 minutes
    // later is 01:30.
    await expect
      .poll(async () => calendarEvents((await t.get('schedule.ics?festival=2')).body).events)
      .toEqual([
        expect.objectContaining({
          summary: 'Verão',
          start: '2018-11-11T00:00:00.000Z',
          end: '2018-11-11T01:30:00.000Z',
        }),
      ]);
  });
});

describe('schedule.xml and schedule.json', () => {
  it('the XML names the festival as conference, its days, the three stages as rooms and every performance', async () => {
    const reply = await t.get('schedule.xml');
    expect(reply.headers['content-type']).toBe('application/xml; charset=utf-8');
    const { schedule } = xml.parse(reply.body) as XmlSchedule;
    // toMatchObject leaves room for other conference fields. Both ends count: 27 April to 2 May is
    // six days.
    expect(schedule.conference).toMatchObject({
      title: 'Festa Exemplo',
      start: '2018-04-27',
      end: '2018-05-02',
      days: '6',
      time_zone_name: 'America/Sao_Paulo',
    });
    expect(schedule.day.map((d) => d['@date'])).toEqual([
      '2018-04-27',
      '2018-04-28',
      '2018-04-29',
      '2018-04-30',
      '2018-05-01',
      '2018-05-02',
    ]);
    const listed = schedule.day.flatMap((d) => {
      // Checked inside the loop for each day, so a stage with nothing on that day must still be
      // listed, and in the order of STAGES.
      expect(d.room.map((r) => r['@name'])).toEqual([...STAGES]);
      return d.room.flatMap((r) =>
        (r.event ?? []).map((e) => ({
          id: e['@id'],
          day: d['@date'],
          room: r['@name'],
          date: e.date,
          start: e.start,
          duration: e.duration,
          title: e.title,
          subtitle: e.subtitle,
          persons: e.persons.person.map((p) => [p['@id'], p['#text']]),
          link: e.links.link[0]['@href'],
        })),
      );
    });
    // Builds what the XML should say from the wire event. `day` and `date` can differ: with the
    // day change at 360 minutes, a set on 28-04-2018 at 02:00 belongs to day 2018-04-27, while its
    // date stays 2018-04-28T02:00:00-03:00.
    const expected = (e: WireEvent) => {
      // Split into hours and minutes below: 90 gives 1 and 30, padded to 01:30.
      const minutes = Number(e.presentation_duration);
      return {
        id: e.id,
        // A set before the day change (06:00) closes the night before.
        day: dateToStored(festivalDayOf({ date: e.presentation_date, time: e.presentation_time }, 360)),
        room: e.presentation_place,
        date: `${e.presentation_date.split('-').reverse().join('-')}T${e.presentation_time}:00-03:00`,
        start: e.presentation_time,
        duration: `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`,
        title: e.presenter_name,
        subtitle: e.presenter_origin,
        persons: [[e.id, e.presenter_name]],
        link: e.soundcloud_url,
      };
    };
    // The XML groups by day and stage, so both sides are sorted by id before comparing. Ids are
    // strings; compared as text, "10" would come before "9".
    const byId = (a: { id: string }, b: { id: string }) => Number(a.id) - Number(b.id);
    expect(listed.sort(byId)).toEqual(events.map(expected).sort(byId));
  });

  it('the JSON holds the same days, rooms and events as the XML', async () => {
    const { schedule } = xml.parse((await t.get('schedule.xml')).body) as XmlSchedule;
    const json = JSON.parse((await t.get('schedule.json')).body) as JsonSchedule;
    const fromXml = schedule.day.map((d) => ({
      date: d['@date'],
      rooms: d.room.map((r) => (r.event ?? []).map((e) => [Number(e['@id']), e['@guid'], e.title, e.date, e.duration])),
    }));
    // Rooms are looked up by each name in STAGES, so the order matches the XML's and a stage
    // missing from a day fails the test rather than passing unseen.
    const fromJson = json.schedule.conference.days.map((d) => ({
      date: d.date,
      rooms: STAGES.map((s) => d.rooms[s].map((e) => [e.id, e.guid, e.title, e.date, e.duration])),
    }));
    expect(fromJson).toEqual(fromXml);
    expect(json.schedule.conference.rooms.map((r) => r.name)).toEqual([...STAGES]);
  });

  it("the festival's own XML, imported back with --replace, changes nothing", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'festival-feeds-'));
    try {
      const file = join(dir, 'schedule.xml');
      writeFileSync(file, (await t.get('schedule.xml')).body);
      // --dry-run leaves the shared server's schedule as it was. With --replace, a performance
      // lacking in the file would count as removed, so 0 removed shows that the XML carries the
      // complete schedule.
      const run = await scheduleCommand(t, 'import', file, '--replace', '--dry-run');
      // The count of 144 holds for the schedule before the caching tests below insert into it.
      expect(run.out.split('\n')[0]).toMatch(/: 0 added, 0 changed, 0 removed, 144 unchanged\.$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('caching, as the event list is cached', () => {
  let cookie: string;
  beforeAll(async () => {
    await t.addOrganizer(ORGANIZER.email, ORGANIZER.password);
    cookie = await t.login(ORGANIZER.email, ORGANIZER.password);
  });

  /** The stamp the server serves as the HTTP date of that moment on its clock. */
  async function stampDate(): Promise<string> {
    // The stamp reads year-month-day, unlike the day-first dates of the events. Its parts are
    // taken in the test process's local zone, with months counted from 0, and toUTCString() writes
    // the form HTTP dates use.
    const [d, time] = (await t.api(4)).body.split(' ');
    const [y, m, day] = d.split('-').map(Number);
    const [h, mi, s] = time.split(':').map(Number);
    return new Date(y, m - 1, day, h, mi, s).toUTCString();
  }

  // Each feed inserts on a date of its own: a second 08:00 set on Main Floor the same day would
  // overlap the first and be refused.
  it.each([
    ['schedule.ics', '27-04-2018'],
    ['schedule.xml', '28-04-2018'],
    ['schedule.json', '29-04-2018'],
    ['changes.json', '30-04-2018'],
  ])(
    '%s: ETag and Last-Modified from the stamp; 304 on a repeated request by either; 200 again after a write',
    async (feed, date) => {
      const first = await t.get(feed);
      expect(first.status).toBe(200);
      expect(first.headers['cache-control']).toBe('no-cache');
      expect(first.headers['last-modified']).toBe(await stampDate());
      const etag = first.headers.etag!;

      // Each header is sent alone, so either one has to be enough for the 304.
      for (const headers of [{ 'If-None-Match': etag }, { 'If-Modified-Since': first.headers['last-modified']! }]) {
        const again = await t.get(feed, headers);
        expect(again.status).toBe(304);
        expect(again.raw.length).toBe(0);
        expect(again.headers.etag).toBe(etag);
      }

      // The clock moves on before the write because Last-Modified counts whole seconds: a write
      // within the same second would leave the date equal, and a request by date alone could not
      // tell that anything changed.
      t.clock.now = new Date(t.clock.now.getTime() + 60_000);
      expect((await t.api(3, [date, '08:00', 'Main Floor', '30', feed, '', '1', ''], { cookie })).status).toBe(200);
      const after = await t.get(feed, { 'If-None-Match': etag });
      expect(after.status).toBe(200);
      expect(after.headers.etag).not.toBe(etag);
      expect((await t.get(feed, { 'If-Modified-Since': first.headers['last-modified']! })).status).toBe(200);
    },
  );

  // Near misses on purpose: an empty stage is not taken as no filter, a repeated festival is
  // refused though both values agree, and 2018-02-30 has the right shape but is no real day.
  it.each([
    ['schedule.ics?stage=Palco%20Principal', 400, /^Palco desconhecido/],
    ['schedule.ics?stage=', 400, /^Palco desconhecido/],
    ['schedule.xml?festival=99', 404, /^Festa desconhecida/],
    ['schedule.json?festival=1&festival=1', 400, /^Pedido inválido/],
    ['changes.json?since=ontem', 400, /^Parâmetro since inválido/],
    ['changes.json?since=2018-02-30%2010:00:00', 400, /^Parâmetro since inválido/],
  ])('%s answers %i with its reason', async (path, status, reason) => {
    const reply = await t.get(path);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatch(reason);
  });

  it('answers HEAD with the headers alone and refuses other methods', async () => {
    const head = await t.get('schedule.json', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.raw.length).toBe(0);
    // Content-Length counts bytes, so it is compared with the raw body of a GET; the length of the
    // decoded text would differ as soon as a name has an accent.
    expect(Number(head.headers['content-length'])).toBe((await t.get('schedule.json')).raw.length);
    expect((await t.get('schedule.json', {}, 'POST')).status).toBe(405);
  });
});

describe('the feeds on other sites', () => {
  const SITE = 'https://agenda.example.org';

  it.each(['schedule.ics', 'schedule.xml', 'schedule.json', 'changes.json'])(
    '%s may be read from any origin, without credentials, with its ETag and Last-Modified in sight',
    async (feed) => {
      const reply = await t.get(feed, { Origin: SITE });
      expect(reply.status).toBe(200);
      expect(reply.headers['access-control-allow-origin']).toBe('*');
      expect(reply.headers['access-control-allow-credentials']).toBeUndefined();
      // Browsers hide ETag from scripts of another origin unless it is named in this header. The
      // split allows for any spacing after the comma.
      expect(String(reply.headers['access-control-expose-headers']).split(/,\s*/)).toEqual(['ETag', 'Last-Modified']);
      const preflight = await t.get(feed, { Origin: SITE, 'Access-Control-Request-Method': 'GET' }, 'OPTIONS');
      expect([preflight.status, preflight.headers['access-control-allow-origin']]).toEqual([204, '*']);
      expect(preflight.headers['access-control-allow-methods']).toBe('GET, HEAD');
      // The plugin answers the preflight through fastify's reply: its line is written all the same.
      const line = t.logs.map((l) => JSON.parse(l) as Record<string, unknown>).at(-1);
      // The last line logged has to be the preflight's, so nothing may be requested between the
      // two.
      expect([line?.['method'], line?.['path'], line?.['status']]).toEqual(['OPTIONS', `/${feed}`, 204]);
    },
  );

  it("the app's script and its files name no other site", async () => {
    for (const path of ['kestrove_app/getAppData.php?option=4', 'index.html']) {
      const reply = await t.get(path, { Origin: SITE });
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    }
    const preflight = await t.get(
      'kestrove_app/getAppData.php?option=4',
      { Origin: SITE, 'Access-Control-Request-Method': 'GET' },
      'OPTIONS',
    );
    // With no allow-origin header on the preflight, a browser does not go on to send the real
    // request.
    expect([preflight.status, preflight.headers['access-control-allow-origin']]).toEqual([403, undefined]);
  });
});

describe('the feeds per client', () => {
  it('take a burst, then answer 429 with Retry-After, the feeds counted together, each address on its own', async () => {
    // This `t` hides the shared one: with only four requests allowed at once, the shared server
    // would refuse the other tests' requests.
    const t = await startTestServer({ feedBurst: 4, feedsPerMinute: 1 });
    try {
      const names = ['schedule.ics', 'schedule.xml', 'schedule.json', 'changes.json', 'calendar.json', 'schedule.ics'];
      const replies = [];
      // Sent one after another, so the order of the answers is certain: four use up the burst and
      // the fifth and sixth are refused. The fifth is a feed not asked for before, which shows
      // that the allowance is shared between them.
      for (const name of names) replies.push(await t.get(name));
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 429, 429]);
      expect(replies[4].body).toBe('Muitas tentativas. Tente novamente mais tarde.');
      // One token a minute: the next is a minute away at most.
      const wait = Number(replies[4].headers['retry-after']);
      // A wait of 0 would tell the client to try again at once, only to be refused.
      expect(wait).toBeGreaterThanOrEqual(1);
      expect(wait).toBeLessThanOrEqual(60);
      // Another address has its own bucket; the app's protocol is not counted.
      const base = new URL(t.url).pathname;
      expect((await get(t.port, `${base}schedule.xml`, {}, 'GET', '127.0.0.7')).status).toBe(200);
      expect((await t.api(0)).status).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('the feeds the nights the clocks change', () => {
  let lisbon: TestServer;
  let cookie: string;
  beforeAll(async () => {
    lisbon = await startTestServer({ demoLineUp: false, timeZone: 'Europe/Lisbon' });
    // Three days with the change on the middle one: 24 to 26 March here, 27 to 29 October below.
    await addFestival(lisbon.database, 2, '24-03-2018', 3);
    await addFestival(lisbon.database, 3, '27-10-2018', 3);
    await lisbon.addOrganizer(ORGANIZER.email, ORGANIZER.password);
    cookie = await lisbon.login(ORGANIZER.email, ORGANIZER.password);
  });
  afterAll(() => lisbon.close());

  // Lisbon skips 01:00-02:00 on 25-03-2018 and repeats it on 28-10-2018 (summer time ends at 01:00 UTC).
  it.each([
    ['the repeated hour: its first pass', '3', '28-10-2018', '01:30', '2018-10-28T00:30:00.000Z', '01:30'],
    ['the hour after the repeated one', '3', '28-10-2018', '02:30', '2018-10-28T02:30:00.000Z', '02:30'],
    [
      'the skipped hour: at the offset before it, after the gap',
      '2',
      '25-03-2018',
      '01:30',
      '2018-03-25T01:30:00.000Z',
      '02:30',
    ],
    ['the evening before the change', '2', '24-03-2018', '22:00', '2018-03-24T22:00:00.000Z', '22:00'],
  ])('%s: schedule.xml, schedule.json and schedule.ics name one instant', async (_, party, date, time, utc, clock) => {
    // The date and time make the name unique, so the set can be found by title in feeds that also
    // hold sets from earlier cases.
    const name = `Set ${date} ${time}`;
    // Sets stay in the schedule from case to case on the same stage, so they must not overlap in
    // real time: on 28-10-2018 the first runs from 00:30Z to 01:15Z and the next starts at 02:30Z.
    const reply = await lisbon.api(3, [date, time, 'Chill Out', '45', name, 'Lisboa', party, ''], { cookie });
    expect(reply.status).toBe(200);
    const { schedule } = xml.parse((await lisbon.get(`schedule.xml?festival=${party}`)).body) as XmlSchedule;
    const inXml = schedule.day.flatMap((d) => d.room.flatMap((r) => r.event ?? [])).find((e) => e.title === name)!;
    const json = JSON.parse((await lisbon.get(`schedule.json?festival=${party}`)).body) as JsonSchedule;
    const inJson = json.schedule.conference.days
      .flatMap((d) => Object.values(d.rooms).flat())
      .find((e) => e.title === name)!;
    const inIcs = calendarEvents((await lisbon.get(`schedule.ics?festival=${party}`)).body).events.find(
      (e) => e.summary === name,
    )!;
    // Reducing the dates to UTC compares instants, whatever offset a feed writes. For the skipped
    // hour, 01:30 at the earlier offset of +00:00 is 01:30Z, which the clocks showed as 02:30, and
    // 45 minutes later is 02:15Z.
    expect({
      xml: new Date(inXml.date).toISOString(),
      json: new Date(inJson.date).toISOString(),
      ics: inIcs.start,
      icsEnd: inIcs.end,
    }).toEqual({ xml: utc, json: utc, ics: utc, icsEnd: plusMinutes(utc, 45) });
    // The start as the clocks showed it then, as the date says it.
    expect([inXml.start, inXml.date.slice(11, 16)]).toEqual([clock, clock]);
  });
});
