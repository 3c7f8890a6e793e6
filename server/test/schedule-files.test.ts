/*
 * Drives a test server from outside: line-ups go in through the import command or the numbered API
 * actions, come out through the feeds, and are parsed again and compared. The guid ties the forms
 * together, since performanceUid turns it into the calendar's UID, while an id serves to join
 * lists of one server. A test that imports for real takes the body of api(4) first and awaits
 * newStamp before it reads a feed. Time is moved by setting t.clock.now. Some cases call
 * readSchedule, acronymOf or foldCalendar directly, without a server.
 */
import { XMLParser } from 'fast-xml-parser';
import ICAL from 'ical.js';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { foldCalendar, performanceUid, readCalendarIdentities } from '../../shared/calendaruid.ts';
import { acronymOf } from '../src/feeds/frab.ts';
import { readSchedule } from '../src/import/formats.ts';
import {
  addFestival,
  eventList,
  newStamp,
  scheduleCommand,
  slot,
  startTestServer,
  type TestServer,
} from './harness.ts';

// Imports run against the database as the organizer command does; on a busy machine a server's start
// and an import take seconds.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const FILES = resolve(import.meta.dirname, 'files');
const ORGANIZER = { email: 'org@example.com', password: 'senha-de-organizadora' };

/**
 * Names the members that the tests read. The index signature leaves the others as unknown, so
 * using one of them takes a check or a cast.
 */
interface JsonEvent {
  guid: string;
  id: number;
  title: string;
  date: string;
  url: string;
  slug: string;
  persons: Record<string, unknown>[];
  links: { url: string; title: string }[];
  [member: string]: unknown;
}
/**
 * The rooms of a day are an object keyed by stage name, not a list, which is why jsonEvents goes
 * through Object.values.
 */
interface JsonDocument {
  $schema: string;
  generator: { name: string; version: string };
  schedule: {
    version: string;
    conference: Record<string, unknown> & {
      acronym: string;
      days: { date: string; rooms: Record<string, JsonEvent[]> }[];
    };
    [member: string]: unknown;
  };
}

/**
 * The cast checks nothing at run time: a body that is not JSON throws in JSON.parse, while JSON of
 * another form fails later, where a member is read.
 */
async function scheduleJson(t: TestServer, festival = 1): Promise<JsonDocument> {
  return JSON.parse((await t.get(`schedule.json?festival=${festival}`)).body) as JsonDocument;
}

/**
 * Flattens days, then rooms, then each room's list, and keeps the document's order. A set past
 * midnight is therefore found under the night it belongs to, not under its own date.
 */
const jsonEvents = (doc: JsonDocument) =>
  doc.schedule.conference.days.flatMap((d) => Object.values(d.rooms).flatMap((events) => events));

/** The events of an iCalendar text as ical.js reads them. */
function calendarEvents(text: string) {
  // The text is parsed by a library that the server's feed code is compared against, so folding
  // and escaping are undone independently. A property that is absent comes back as null, which
  // reads here as the text "null" or, for the sequence, as 0.
  const calendar = new ICAL.Component(ICAL.parse(text) as unknown[]);
  return calendar.getAllSubcomponents('vevent').map((c) => ({
    uid: String(c.getFirstPropertyValue('uid')),
    summary: String(c.getFirstPropertyValue('summary')),
    status: String(c.getFirstPropertyValue('status')),
    sequence: Number(c.getFirstPropertyValue('sequence')),
  }));
}

/** A file of the test's own, written to a folder of its own for the import to read. */
async function withFile<T>(name: string, text: string, work: (file: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'festival-files-'));
  try {
    const file = join(dir, name);
    writeFileSync(file, text);
    // The await matters: returning the bare promise would run the finally block at once and remove
    // the folder while the import still needs the file.
    return await work(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Blank lines are dropped, so the newline that ends the output adds no entry and an index counts
 * printed lines.
 */
const outLines = (text: string) => text.split('\n').filter(Boolean);

describe('a frab XML of four rooms, with offsets and a night past midnight', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Both tests below share this server. The first does nothing but a dry run, so the second
    // still finds festival 2 empty and can expect four added and none changed.
    t = await startTestServer();
    // The file's sets are in July 2026, outside the days of the demo festival in 2018, so a second
    // festival is added to take them.
    await addFestival(t.database, 2, '10-07-2026', 3);
  });
  afterAll(() => t.close());

  const file = join(FILES, 'noite-de-verao.xml');

  it('without mapping, every performance of a room that is no stage is refused by its line', async () => {
    // The refusal shows in two places: the exit code is 1 and the problems go to the error output.
    // One unknown room is enough to hold back the whole file, not just its own rows.
    const run = await scheduleCommand(t, 'import', file, '--festival', '2', '--dry-run');
    expect(run.code).toBe(1);
    const stage = 'Palco desconhecido: use Main Floor, Chill Out, Pista Alternativa.';
    expect(outLines(run.err)).toEqual([
      'noite-de-verao.xml: 5 problems; nothing was written:',
      ...[16, 30, 40, 53, 62].map((line) => `  line ${line}: ${stage}`),
    ]);
  });

  it('--room maps rooms to stages and --skip-room leaves one out; offsets are moved to the festival zone and noted', async () => {
    // Each mapping is a flag and a value as two arguments, with the file's room left of the equals
    // sign and the stage right of it. Saal 4 is not mapped here, so that the runs below can differ
    // in whether it is skipped.
    const rooms = ['--room', 'Saal 1=Main Floor', '--room', 'Saal 2=Chill Out', '--room', 'Garten=Pista Alternativa'];
    const dry = await scheduleCommand(
      t,
      'import',
      file,
      '--festival',
      '2',
      '--dry-run',
      ...rooms,
      '--skip-room',
      'Saal 4',
    );
    expect(dry.err).toBe('');
    expect(outLines(dry.out)).toEqual([
      'Dry run of noite-de-verao.xml on festival 2 (Festa de Teste 2), adding to its schedule: 4 added, 0 changed, 0 removed, 0 unchanged.',
      '  add     line 16: "Orquestra do Cais" (Recife), Main Floor 10-07-2026 15:00, 60 min https://soundcloud.com/orquestra-do-cais',
      '  add     line 30: "Maracatu Elétrico", Main Floor 10-07-2026 20:30, 45 min',
      '  add     line 40: "Duo Noturno (Ana Luz, Bia Mar)" (Porto), Chill Out 11-07-2026 01:30, 90 min',
      '  add     line 53: "Carla Dias", Pista Alternativa 10-07-2026 19:00, 30 min',
      '  1 left out by --skip-room.',
      '  note    line 16: 2026-07-10T20:00:00+02:00 é 10-07-2026 15:00 no fuso da festa (America/Sao_Paulo).',
      '  note    line 30: 2026-07-10T23:30:00Z é 10-07-2026 20:30 no fuso da festa (America/Sao_Paulo).',
      'Nothing was written.',
    ]);
    // Without the fourth room, a room left unmapped is the only refusal.
    const partly = await scheduleCommand(t, 'import', file, '--festival', '2', '--dry-run', ...rooms);
    // The heading with the number of problems is cut off, so the one line left proves that the
    // three mapped rooms raised nothing.
    expect(outLines(partly.err).slice(1)).toEqual([
      '  line 62: Palco desconhecido: use Main Floor, Chill Out, Pista Alternativa.',
    ]);

    // This is read before the import because newStamp compares against it afterwards. Taken after
    // the import, it could already be the new stamp.
    const before = (await t.api(4)).body;
    const run = await scheduleCommand(t, 'import', file, '--festival', '2', ...rooms, '--skip-room', 'Saal 4');
    expect(run.code).toBe(0);
    await newStamp(t, before);
    const events = jsonEvents(await scheduleJson(t, 2));
    // The file's guids are kept (in lower case); links other than SoundCloud's are the feed's links.
    expect(events.map((e) => [e.title, e.guid, e.links])).toEqual([
      [
        'Orquestra do Cais',
        'b3c4d5e6-0001-4a00-8000-00000000aa01',
        [
          { url: 'https://soundcloud.com/orquestra-do-cais', title: 'SoundCloud' },
          { url: 'https://orquestra.example.org/', title: 'Sítio' },
        ],
      ],
      ['Maracatu Elétrico', 'b3c4d5e6-0001-4a00-8000-00000000aa02', []],
      [
        'Duo Noturno (Ana Luz, Bia Mar)',
        'b3c4d5e6-0001-4a00-8000-00000000aa03',
        [{ url: 'https://duonoturno.example.net/', title: 'Bandcamp' }],
      ],
      ['Carla Dias', 'b3c4d5e6-0001-4a00-8000-00000000aa04', []],
    ]);
    // The set at 01:30 on the 11th belongs to the night of the 10th in the feed (day change 06:00).
    const [night] = (await scheduleJson(t, 2)).schedule.conference.days;
    expect(night.date).toBe('2026-07-10');
    // The event keeps its real date of the 11th with the zone's offset, although it is listed
    // under the day before. A reader must take the start from the event and not from the day.
    expect(night.rooms['Chill Out'].map((e) => e.date)).toEqual(['2026-07-11T01:30:00-03:00']);
  });
});

describe('reading frab times', () => {
  // Builds the smallest schedule with one event. The day argument goes straight into the tag, so
  // it has to bring its own leading space, and the event argument supplies either a full date or a
  // bare start time.
  const xml = (day: string, event: string) =>
    `<schedule><day index="1" date="2026-07-10"${day}><room name="Main Floor"><event guid="x" id="1">${event}` +
    '<duration>00:30</duration><title>A</title></event></room></day></schedule>';
  // A full date with an offset is converted: 23:00 at +01:00 is 22:00 UTC, so 19:00 at -03:00. A
  // bare start takes its date from the day: 03:00 is before a day start of 16:00 and moves to the
  // 11th. Without a day start the limit is 06:00, so 05:59 moves to the 11th and 06:00 stays on
  // the 10th.
  it.each([
    ['an offset other than the zone', '', '<date>2026-07-10T23:00:00+01:00</date>', '10-07-2026 19:00', true],
    ['UTC', '', '<date>2026-07-11T02:00:00Z</date>', '10-07-2026 23:00', true],
    ["the zone's own offset", '', '<date>2026-07-10T23:00:00-03:00</date>', '10-07-2026 23:00', false],
    ['no offset: as written', '', '<date>2026-07-10T23:00:00</date>', '10-07-2026 23:00', false],
    [
      "before the day's start: its night",
      ' start="2026-07-10T16:00:00-03:00"',
      '<start>03:00</start>',
      '11-07-2026 03:00',
      false,
    ],
    ["after the day's start", ' start="2026-07-10T16:00:00-03:00"', '<start>17:00</start>', '10-07-2026 17:00', false],
    ['no day start, before the day change', '', '<start>05:59</start>', '11-07-2026 05:59', false],
    ['no day start, at the day change', '', '<start>06:00</start>', '10-07-2026 06:00', false],
  ])('%s', (_, day, event, when, noted) => {
    const read = readSchedule(xml(day, event), 'xml');
    if (!read.ok) throw new Error(JSON.stringify(read.problems));
    const [row] = read.rows;
    expect(`${row.date} ${row.time}`).toBe(when);
    // A row without any notes counts as not noted. The note is expected exactly when the written
    // time was moved, so an offset equal to the zone's own must leave none.
    expect(row.notes?.some((n) => n.includes(`é ${when} no fuso da festa`)) ?? false).toBe(noted);
  });
});

describe('a schedule.json of version 1', () => {
  it.each([
    ['no list of days', '{"schedule": {"conference": {}}}', [[1, 'JSON sem a lista schedule.conference.days.']]],
    [
      'an event that is no object',
      '{"schedule": {"conference": {"days": [\n{"date": "2026-07-10", "rooms": {"Main Floor": [\n"x"]}}]}}}',
      [[3, 'Cada evento deve ser um objeto.']],
    ],
    [
      'a day whose rooms are no object',
      '{"schedule": {"conference": {"days": [\n{"date": "2026-07-10", "rooms": []}]}}}',
      [[2, 'Cada dia deve ser um objeto, e rooms um objeto.']],
    ],
    ['neither form', '{"events": []}', [[1, 'JSON sem a lista event_data_array nem o objeto schedule.']]],
  ])('%s is refused by its line', (_, text, problems) => {
    const read = readSchedule(text, 'json');
    // A text that is wrongly accepted yields an empty list here, which fails the comparison, so no
    // separate check of ok is needed.
    expect(read.ok ? [] : read.problems.map((p) => [p.line, p.reason])).toEqual(problems);
  });

  it('joins the schedule with its guids, links and a set past midnight', async () => {
    const t = await startTestServer();
    try {
      await addFestival(t.database, 2, '10-07-2026', 3);
      const before = (await t.api(4)).body;
      // Without --replace the file's sets are added to what the festival already has. The import
      // runs with no room mapping, so the rooms in this file have to be stage names.
      const run = await scheduleCommand(t, 'import', join(FILES, 'noite-de-verao.json'), '--festival', '2');
      expect(run.err).toBe('');
      expect(outLines(run.out).slice(1, 3)).toEqual([
        '  add     line 27: "Banda do Farol" (Fortaleza), Main Floor 10-07-2026 22:00, 75 min https://soundcloud.com/banda-do-farol',
        '  add     line 50: "Madrugada Azul", Chill Out 11-07-2026 01:00, 120 min',
      ]);
      await newStamp(t, before);
      expect(jsonEvents(await scheduleJson(t, 2)).map((e) => [e.title, e.guid, e.links])).toEqual([
        [
          'Banda do Farol',
          'c4d5e6f7-0002-4b00-9000-00000000bb01',
          [
            { url: 'https://soundcloud.com/banda-do-farol', title: 'SoundCloud' },
            { url: 'https://farol.example.org/', title: 'Sítio' },
          ],
        ],
        ['Madrugada Azul', 'c4d5e6f7-0002-4b00-9000-00000000bb02', []],
      ]);
    } finally {
      await t.close();
    }
  });
});

describe("a round trip through the server's own feeds", () => {
  let source: TestServer;
  // Both feeds are read from this one server and it is never written to, so the two cases cannot
  // influence each other.
  beforeAll(async () => {
    source = await startTestServer();
  });
  afterAll(() => source.close());

  it.each(['schedule.xml', 'schedule.json'])(
    '%s into a new server gives the same performances, guids and calendar UIDs',
    async (feed) => {
      // The target starts without the demo line-up. Otherwise the 144 sets could match ones
      // already there, and the count of those added would prove nothing.
      const target = await startTestServer({ demoLineUp: false });
      try {
        const before = (await target.api(4)).body;
        const run = await withFile(feed, (await source.get(feed)).body, (file) =>
          scheduleCommand(target, 'import', file, '--replace'),
        );
        expect(run.err).toBe('');
        expect(outLines(run.out)[0]).toMatch(/: 144 added, 0 changed, 0 removed, 0 unchanged\.$/);
        await newStamp(target, before);
        // The two servers may number their sets differently, so the id is used to join the list to
        // the feed within one server and is then left out of the result. The feed's id is a number
        // and the list's a string, hence the conversion. Sorting makes the comparison independent
        // of order.
        const bySlot = async (t: TestServer) => {
          const guids = new Map(jsonEvents(await scheduleJson(t)).map((e) => [String(e.id), e.guid]));
          return (await eventList(t)).map((e) => [slot(e), guids.get(e.id)]).sort();
        };
        expect(await bySlot(target)).toEqual(await bySlot(source));
        const uids = async (t: TestServer) =>
          calendarEvents((await t.get('schedule.ics')).body)
            .map((e) => `${e.summary} ${e.uid}`)
            .sort();
        expect(await uids(target)).toEqual(await uids(source));
        // And back again: the file holds nothing the new server lacks.
        const again = await withFile(feed, (await target.get(feed)).body, (file) =>
          scheduleCommand(target, 'import', file, '--replace', '--dry-run'),
        );
        // The target's feed goes back into the target itself. If a feed lost or altered a field
        // that the import compares, some of the 144 sets would show as changed here instead of
        // unchanged.
        expect(outLines(again.out)[0]).toMatch(/: 0 added, 0 changed, 0 removed, 144 unchanged\.$/);
      } finally {
        await target.close();
      }
    },
  );
});

describe("the feeds in the community's form", () => {
  let t: TestServer;
  beforeAll(async () => {
    // The address has a path and a trailing slash, so the expected links also prove that the path
    // is kept and that no second slash is put before the fragment.
    t = await startTestServer({ publicUrl: 'https://festa.example/app/' });
  });
  afterAll(() => t.close());

  // The members the community's JSON schema (version 1) requires of every event, and its patterns.
  const REQUIRED = ['abstract', 'date', 'duration', 'guid', 'id', 'language', 'links', 'persons', 'room', 'slug'];
  const REQUIRED_TOO = ['start', 'subtitle', 'title', 'track', 'type', 'url'];
  // Needs at least four characters, with a hyphen allowed in first place or in an ending such as
  // -2026-xyz. This is why festa-exemplo is refused further down, while festa_exemplo passes.
  const ACRONYM = /^[a-z0-9_-][a-z0-9_]{3,}(-2[0-9]{3}-[a-z]+)?$/;
  const UUID = /^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/;

  it('schedule.json: version marker, generator, and every event with the members and forms the schema requires', async () => {
    const doc = await scheduleJson(t);
    expect(doc.$schema).toBe('https://c3voc.de/schedule/schema.json');
    expect(doc.generator).toEqual({ name: 'festival-server', version: expect.any(String) as string });
    // The keys are compared as a whole, so a member added at the top level fails this test,
    // whereas the events further down may carry more than the required ones.
    expect(Object.keys(doc).sort()).toEqual(['$schema', 'generator', 'schedule']);
    expect(doc.schedule).not.toHaveProperty('rooms');
    expect(doc.schedule.conference.acronym).toMatch(ACRONYM);
    const events = jsonEvents(doc);
    expect(events).toHaveLength(144);
    for (const e of events) {
      expect(Object.keys(e)).toEqual(expect.arrayContaining([...REQUIRED, ...REQUIRED_TOO]));
      expect(e.guid).toMatch(UUID);
      expect(e.slug).toMatch(/^[a-z0-9_-]+[a-z0-9]$/);
      expect(e.url).toMatch(/^https:\/\//);
      // The schema's frab form of a person: an integer id and a public name, and no pretalx "name".
      for (const p of e.persons) {
        expect(p).toEqual({
          id: expect.any(Number) as number,
          guid: expect.stringMatching(UUID) as string,
          public_name: e.title,
        });
      }
    }
    // Without a link of the performer's, the address is the public one's.
    expect(events.filter((e) => e.links.length === 0).map((e) => e.url)).toEqual(
      events.filter((e) => e.links.length === 0).map((e) => `https://festa.example/app/#${e.guid}`),
    );
  });

  it('schedule.xml: generator, and slugs that both XSDs accept', async () => {
    const parsed = new XMLParser({
      ignoreAttributes: false,
      attributeNamePrefix: '@',
      // The parser gives a lone child as an object and repeated ones as an array. Forcing event to
      // an array keeps a room with one set readable, and a room with none has no event member at
      // all. Day and room are not forced, so the flatMap below relies on there being at least two
      // of each.
      isArray: (n) => n === 'event',
    }).parse((await t.get('schedule.xml')).body) as {
      schedule: { generator: Record<string, string>; day: { room: { event?: { slug: string; url: string }[] }[] }[] };
    };
    expect(parsed.schedule.generator['@name']).toBe('festival-server');
    const events = parsed.schedule.day.flatMap((d) => d.room.flatMap((r) => r.event ?? []));
    expect(events).toHaveLength(144);
    for (const e of events) {
      // The slug is an acronym, an id of one to six digits and a name of at least three
      // characters, joined by hyphens, as in festa_exemplo-12-banda.
      expect(e.slug).toMatch(/^[a-z0-9_]{3,}(-2[0-9]{3}-[a-z]+)?-[0-9]{1,6}-[a-z0-9\-_]{3,}$/);
      expect(e.url).toMatch(/^https?:\/\//);
    }
  });

  // Letters lose their accents, and a hyphen or space becomes an underscore while the final "!"
  // leaves nothing. DJ is too short for the pattern and is lengthened, and a name with no usable
  // letter falls back to the festival's id, here 7.
  it.each([
    ['Festa Exemplo', 'festa_exemplo'],
    ['Ñandú-Fest 2026!', 'nandu_fest_2026'],
    ['DJ', 'dj_festival'],
    ['日本', 'festival_7'],
  ])('the acronym of %s is %s', (name, acronym) => {
    expect(acronymOf(name, 7)).toBe(acronym);
    expect(acronym).toMatch(ACRONYM);
  });

  it('an acronym setting the formats refuse stops the server at its start', async () => {
    await expect(startTestServer({ acronym: 'festa-exemplo' })).rejects.toThrow(/^acronym must be/);
  });
});

describe('schedule.ics: changes and cancellations', () => {
  it('a moved set has a higher SEQUENCE; a deleted one stays CANCELLED with a higher SEQUENCE until the festival is over', async () => {
    const t = await startTestServer();
    try {
      // Before the demo festival's last night is over (it runs 27-04 to 02-05-2018).
      t.clock.now = new Date('2018-04-26T12:00:00-03:00');
      await t.addOrganizer(ORGANIZER.email, ORGANIZER.password);
      const cookie = await t.login(ORGANIZER.email, ORGANIZER.password);
      const [first, second] = await eventList(t);
      // The UIDs are gathered before the deletion. Afterwards the deleted set is gone from
      // schedule.json, and its guid could no longer be looked up there.
      const uidOf = new Map(jsonEvents(await scheduleJson(t)).map((e) => [String(e.id), performanceUid(e.guid)]));
      // Action 6 moves the second set to 09:00 for 30 minutes and action 5 below deletes the
      // first. Both need the organizer's cookie, which is why the login comes before them.
      expect(
        (await t.api(6, [second.id, second.presentation_date, '09:00', second.presentation_place, '30'], { cookie }))
          .status,
      ).toBe(200);
      expect((await t.api(5, [first.id], { cookie })).status).toBe(200);
      const events = calendarEvents((await t.get('schedule.ics')).body);
      // The deleted set still counts, since it stays in the file as a cancelled one.
      expect(events).toHaveLength(144);
      const byUid = new Map(events.map((e) => [e.uid, e]));
      expect(byUid.get(uidOf.get(first.id)!)).toMatchObject({
        status: 'CANCELLED',
        sequence: 1,
        summary: first.presenter_name,
      });
      expect(byUid.get(uidOf.get(second.id)!)).toMatchObject({ status: 'CONFIRMED', sequence: 1 });
      // 144 less the moved and the deleted set leaves 142, so no other set's sequence was raised
      // by the two changes.
      expect(events.filter((e) => e.sequence === 0 && e.status === 'CONFIRMED')).toHaveLength(142);
      // The stage's own feed names it too; the schedule apps' feeds do not.
      const stage = await t.get(`schedule.ics?stage=${encodeURIComponent(first.presentation_place)}`);
      expect(calendarEvents(stage.body).find((e) => e.uid === uidOf.get(first.id))?.status).toBe('CANCELLED');
      expect(jsonEvents(await scheduleJson(t)).map((e) => String(e.id))).not.toContain(first.id);

      // Once the festival's last night is over (03-05 at the day change), the cancelled set leaves the file.
      t.clock.now = new Date('2018-05-03T06:01:00-03:00');
      expect(calendarEvents((await t.get('schedule.ics')).body).map((e) => e.uid)).not.toContain(uidOf.get(first.id));
    } finally {
      await t.close();
    }
  });

  it('CANCELLED_KEEP_DAYS keeps a cancelled set for that many days from its deletion', async () => {
    const t = await startTestServer({ cancelledKeepDays: 2 });
    try {
      await t.addOrganizer(ORGANIZER.email, ORGANIZER.password);
      const cookie = await t.login(ORGANIZER.email, ORGANIZER.password);
      const [first] = await eventList(t);
      expect((await t.api(5, [first.id], { cookie })).status).toBe(200);
      // A function and not a value, because each check must fetch the feed again after the clock
      // has moved.
      const cancelled = () =>
        t.get('schedule.ics').then((r) => calendarEvents(r.body).filter((e) => e.status === 'CANCELLED').length);
      expect(await cancelled()).toBe(1);
      // One minute short of two full days after the deletion the set is still listed. The next
      // minute brings the clock to exactly two days, and it is gone, so the limit itself is
      // already outside.
      t.clock.now = new Date(t.clock.now.getTime() + 2 * 86_400_000 - 60_000);
      expect(await cancelled()).toBe(1);
      t.clock.now = new Date(t.clock.now.getTime() + 60_000);
      expect(await cancelled()).toBe(0);
    } finally {
      await t.close();
    }
  });
});

describe('folding of iCalendar lines', () => {
  // The limit of 75 counts octets and not characters: ç takes two and 🎶 takes four.
  const octets = (line: string) => Buffer.byteLength(line, 'utf8');

  // "SUMMARY:" is 8 octets, so 67 letters fill the line to 75. With 68 the last letter moves on,
  // and with the leading space the second line has 2. After 66 letters the line has 74, ç would
  // bring it to 76, and so it moves whole and makes a line of 3.
  it.each([
    ['75 octets of ASCII stay one line', `SUMMARY:${'a'.repeat(67)}`, [75]],
    ['76 octets fold once', `SUMMARY:${'a'.repeat(68)}`, [75, 2]],
    ['a two-octet character that would end at octet 76 moves whole', `SUMMARY:${'a'.repeat(66)}ç`, [74, 3]],
    // 8 + 16 x 4 octets, then a space and 18 characters of four octets a line, then the last 8.
    ['four-octet characters over several folds', `SUMMARY:${'🎶'.repeat(60)}`, [72, 73, 73, 33]],
  ])('%s', (_, line, sizes) => {
    const text = foldCalendar(`BEGIN:VCALENDAR\r\n${line}\r\nEND:VCALENDAR`);
    expect(text.endsWith('END:VCALENDAR\r\n')).toBe(true);
    // Leaves out the BEGIN line, the END line and the empty string after the last line end, so
    // that the folded parts of the one line under test remain.
    const lines = text.split('\r\n').slice(1, -2);
    expect(lines.map(octets)).toEqual(sizes);
    expect(lines.slice(1).every((l) => l.startsWith(' '))).toBe(true);
    // Removing each line end together with the single space after it is how a reader unfolds, and
    // it must give back the original exactly.
    expect(lines.join('\r\n').replace(/\r\n /g, '')).toBe(line);
  });

  it("the feed's long multi-byte values: every line at most 75 octets, never inside a character, CRLF after the last", async () => {
    const t = await startTestServer({ demoLineUp: false });
    try {
      const name = `Ção Ñandú 🎶 ${'Ação e Coração '.repeat(12)}`.slice(0, 190).trim();
      const origin = `São João del-Rei, ${'Minas Gerais 🎸 '.repeat(10)}`.trim();
      const before = (await t.api(4)).body;
      // The separator is a semicolon, so the comma inside the origin stays part of its cell.
      const csv = `performer;origin;stage;date;start;length\n${name};${origin};Main Floor;27-04-2018;20:00;60\n`;
      expect((await withFile('longo.csv', csv, (file) => scheduleCommand(t, 'import', file))).code).toBe(0);
      await newStamp(t, before);
      // The raw bytes are used because the rule is about octets, and a cut inside a character
      // would be harder to see once the whole text had been decoded.
      const raw = (await t.get('schedule.ics')).raw;
      expect(raw.subarray(-2).toString()).toBe('\r\n');
      const lines = raw.toString('utf8').split('\r\n').slice(0, -1);
      const long = lines.filter((l) => l.startsWith('SUMMARY:') || l.startsWith('DESCRIPTION:'));
      // The server started empty and one set was imported, so there is one summary and one
      // description. Continuation lines start with a space and are not counted.
      expect(long).toHaveLength(2);
      let continued = 0;
      for (const line of lines) {
        const bytes = Buffer.from(line, 'utf8');
        expect(bytes.length).toBeLessThanOrEqual(75);
        // Each line is whole UTF-8 on its own: no character is cut between two lines.
        expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).not.toThrow();
        if (line.startsWith(' ')) continued++;
      }
      // Guards the loop above: if nothing had been folded, its checks on continued lines would
      // have had nothing to look at.
      expect(continued).toBeGreaterThan(4);
      const [event] = calendarEvents(raw.toString('utf8'));
      expect(event.summary).toBe(name);
    } finally {
      await t.close();
    }
  });
});

describe('import messages', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
    ['CR', '\r'],
  ])(
    'under %s line ends, a row after a quoted cell of two lines is named by its own first line, with every reason',
    async (_, end) => {
      const csv = [
        'performer,stage,date,start,length,notes',
        'Boa,Main Floor,27-04-2018,08:00,30,"uma nota',
        'em duas linhas"',
        'Ruim,Palco X,31-02-2018,25:00,0,',
        'Outra,Chill Out,28-04-2018,08:00,30,',
        '',
      ].join(end);
      const run = await withFile('notas.csv', csv, (file) => scheduleCommand(t, 'import', file, '--dry-run'));
      expect(outLines(run.err)).toEqual([
        'notas.csv: 4 problems; nothing was written:',
        '  line 4: Data inválida: use DD-MM-AAAA com um dia existente.',
        '  line 4: Hora inválida: use HH:MM.',
        '  line 4: Palco desconhecido: use Main Floor, Chill Out, Pista Alternativa.',
        '  line 4: Duração inválida: de 1 a 1440 minutos.',
      ]);
    },
  );

  it('a file with many bad rows: the first 50 rows shown with all their reasons, the rest counted', async () => {
    // The times run from 9:00 to 9:59 and are valid, so each row has exactly two faults, the stage
    // and the length. That makes 120 problems in 60 rows.
    const rows = Array.from(
      { length: 60 },
      (_, i) => `Banda ${i},Palco X,27-04-2018,9:${String(i % 60).padStart(2, '0')},0`,
    );
    const csv = ['performer,stage,date,start,length', ...rows, ''].join('\n');
    const run = await withFile('muitos.csv', csv, (file) => scheduleCommand(t, 'import', file, '--dry-run'));
    const lines = outLines(run.err);
    expect(lines[0]).toBe('muitos.csv: 120 problems; nothing was written:');
    expect(lines).toHaveLength(1 + 100 + 1);
    expect(lines[1]).toBe('  line 2: Palco desconhecido: use Main Floor, Chill Out, Pista Alternativa.');
    expect(lines[2]).toBe('  line 2: Duração inválida: de 1 a 1440 minutos.');
    expect(lines[100]).toBe('  line 51: Duração inválida: de 1 a 1440 minutos.');
    expect(lines[101]).toBe('  ... and 10 more rows with problems.');
  });
});

describe('changes.json', () => {
  it('answers 404 for an unknown festival and names each performance an import added, changed or removed', async () => {
    const t = await startTestServer();
    try {
      expect((await t.get('changes.json?festival=99')).status).toBe(404);
      const start = (await t.api(4)).body;
      const [first, second] = await eventList(t);
      // Each kind of change occurs once: the second set gets a new time and length, the first is
      // missing by its id, and a new band takes its slot under the id 0. The other sets are passed
      // on as they were and must not be logged.
      const file = {
        event_data_array: [
          ...(await eventList(t)).slice(2),
          { ...second, presentation_time: '09:00', presentation_duration: '20' },
          { ...first, id: '0', presenter_name: 'Nova Banda', soundcloud_url: '' },
        ],
      };
      const run = await withFile('lista.json', JSON.stringify(file), (f) =>
        scheduleCommand(t, 'import', f, '--replace'),
      );
      expect(run.err).toBe('');
      await newStamp(t, start);
      const reply = await t.get(`changes.json?festival=1&since=${encodeURIComponent(start)}`);
      const { changes } = JSON.parse(reply.body) as { changes: { action: string; change: string; id: string }[] };
      // Keying by kind would let a second entry of the same kind overwrite the first, so the
      // number of changes is checked separately.
      const byChange = Object.fromEntries(changes.map((c) => [c.change, [c.action, c.id]]));
      expect(changes).toHaveLength(3);
      // The new set must get an id of its own: neither that of the set whose slot it took nor that
      // of the changed one. The pattern is anchored, so an id that merely contains one of them is
      // allowed.
      expect(byChange).toEqual({
        removed: ['import', first.id],
        changed: ['import', second.id],
        added: ['import', expect.not.stringMatching(new RegExp(`^(${first.id}|${second.id})$`)) as string],
      });
      // Another festival's log holds none of it.
      await addFestival(t.database, 2, '10-07-2026', 3);
      const other = await t.get(`changes.json?festival=2&since=${encodeURIComponent(start)}`);
      expect((JSON.parse(other.body) as { changes: unknown[] }).changes).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

describe("calendar.json, for the app's line-up export", () => {
  it("names the festival's time zone and each set's guid and sequence as the calendar feed does, cancelled ones too", async () => {
    // A zone other than the one in the other tests' results shows that the setting reaches the
    // answer. The 30 days keep the cancelled set listed while both feeds are read.
    const t = await startTestServer({ timeZone: 'Europe/Berlin', cancelledKeepDays: 30 });
    try {
      await t.addOrganizer(ORGANIZER.email, ORGANIZER.password);
      const cookie = await t.login(ORGANIZER.email, ORGANIZER.password);
      const [first, second] = await eventList(t);
      expect((await t.api(5, [first.id], { cookie })).status).toBe(200);
      expect(
        (await t.api(6, [second.id, second.presentation_date, '09:00', second.presentation_place, '30'], { cookie }))
          .status,
      ).toBe(200);
      const reply = await t.get('calendar.json');
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      const identities = readCalendarIdentities(reply.body)!;
      expect(identities.time_zone).toBe('Europe/Berlin');
      const feed = new Map(calendarEvents((await t.get('schedule.ics')).body).map((e) => [e.uid, e.sequence]));
      // The guid is turned into the calendar's UID, so that both sources can be compared as pairs
      // of UID and sequence.
      const named = Object.values(identities.performances).map((p) => [performanceUid(p.guid), p.sequence]);
      // The length is checked on the list, because the map in the next step would silently merge
      // two sets with the same UID.
      expect(named).toHaveLength(144);
      expect(new Map(named as [string, number][])).toEqual(feed);
      expect(identities.performances[first.id]).toMatchObject({ sequence: 1, cancelled: true });
      // The whole object is compared, so a cancelled mark with a value on a set that was merely
      // moved would fail here.
      expect(identities.performances[second.id]).toEqual({ guid: expect.any(String) as string, sequence: 1 });
      expect((await t.get('calendar.json?festival=99')).status).toBe(404);
    } finally {
      await t.close();
    }
  });
});
