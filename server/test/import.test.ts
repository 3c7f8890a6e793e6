/*
 * Exercises schedule imports from CSV, frab XML and JSON, partly by running the organizer command
 * against a test server and partly by calling the readers directly. A command test notes the state
 * before, runs the import, checks exit code and output, and then reads the schedule back through
 * the server or the database. After a successful write the new stamp is awaited before the list is
 * read. The reader tests compare piecewise readings with the reading of the whole text, or check
 * the line and reason of a refusal.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lineFinder, readCsvStream, readSchedule } from '../src/import/formats.ts';
import { timeOrderedUuid } from '../src/db/repo/performances.ts';
import { eventList, newStamp, organizer, scheduleCommand, slot, startTestServer, type TestServer } from './harness.ts';

// These tests run the organizer command in processes of their own: on a busy machine each start takes
// seconds, and the defaults (5 s a test, 10 s a hook) would cut them short.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

const FILES = resolve(import.meta.dirname, 'files');

/** What the app would store: the event list and the stamp, as the server answers them. */
async function served(t: TestServer): Promise<{ list: string; stamp: string }> {
  return { list: (await t.api(0)).body, stamp: (await t.api(4)).body };
}

/** The schedule and its stamp as the database holds them: what any server would serve from. */
async function stored(t: TestServer): Promise<unknown[]> {
  return [
    await t.database.query('SELECT * FROM performances ORDER BY id'),
    await t.database.query('SELECT * FROM schedule_stamp'),
  ];
}

let t: TestServer;
// These hooks stand at file level, so they also run around the tests that only call the readers. A
// new server for each test keeps one import's rows out of the next test's counts.
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(() => t.close());

describe('importing a file', () => {
  it('a CSV as a spreadsheet exports it (BOM, semicolons, quotes, accents, a note on two lines) joins the schedule', async () => {
    const before = await served(t);
    const run = await organizer(t, 'import', join(FILES, 'planilha.csv'));
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    expect(run.out).toMatch(/^Imported planilha\.csv into festival 1 \(Festa Exemplo\): 4 added, 0 changed, 0 removed/);
    expect(run.out).toContain('add     line 5: "João & Zé" (Belém), Pista Alternativa 29-04-2018 10:00, 90 min');

    // The import ran in a process of its own, so the old stamp is handed over to wait for the new
    // one; a list read earlier could still be the one from before.
    const stamp = await newStamp(t, before.stamp);
    // The starting schedule has 144 performances, and a greater id marks a row this import added.
    // Ids come as text, hence the conversion.
    const added = (await eventList(t)).filter((e) => Number(e.id) > 144).map(slot);
    expect(added).toEqual([
      'Coral "Aurora" | São Luís | Main Floor | 27-04-2018 | 08:00 | 60 | https://soundcloud.com/coral-aurora',
      'Maré Alta | Porto Alegre; RS | Chill Out | 28-04-2018 | 09:30 | 45 | ',
      'João & Zé | Belém | Pista Alternativa | 29-04-2018 | 10:00 | 90 | https://soundcloud.com/joao-e-ze',
      'Ñandú Çedilha | Asunción | Main Floor | 30-04-2018 | 11:00 | 30 | ',
    ]);
    // One transaction, one stamp: every row of the log names the stamp the server now serves.
    const log = await t.database.query<{ stamp: number | string; action: string }>(
      'SELECT stamp, action FROM schedule_changes',
    );
    expect(log.map((r) => r.action)).toEqual(['import', 'import', 'import', 'import']);
    // The column may come back as number or text, and a Set would count 5 and "5" as two, so the
    // values are converted first.
    expect(new Set(log.map((r) => Number(r.stamp))).size).toBe(1);
    // Both stamps are text and are compared character by character, so a later stamp also has to
    // sort later as text.
    expect(stamp > before.stamp).toBe(true);
  });

  it('a frab XML file: rooms as stages, a set past midnight on the day it starts, the SoundCloud link', async () => {
    const before = await served(t);
    const run = await scheduleCommand(t, 'import', join(FILES, 'frab.xml'));
    expect(run.code).toBe(0);
    await newStamp(t, before.stamp);
    const added = (await eventList(t)).filter((e) => Number(e.id) > 144).map(slot);
    // The 02:00 set is expected under its own calendar date, 29-04-2018. An origin or link that is
    // absent leaves its place in the line empty.
    expect(added).toEqual([
      'Sol & Lua | Olinda | Main Floor | 28-04-2018 | 08:00 | 90 | https://soundcloud.com/sol-e-lua',
      'Madrugada | Manaus | Chill Out | 29-04-2018 | 02:00 | 45 | ',
      'Sem Data Própria |  | Pista Alternativa | 29-04-2018 | 09:00 | 60 | ',
    ]);
  });

  it('a file with bad rows: each reported by its line and reason, nothing written', async () => {
    const before = await served(t);
    const kept = await stored(t);
    const run = await organizer(t, 'import', join(FILES, 'com-erros.csv'));
    expect(run.code).toBe(1);
    expect(run.out).toBe('');
    expect(run.err.split('\n').filter(Boolean)).toEqual([
      'com-erros.csv: 5 problems; nothing was written:',
      '  line 3: Data inválida: use DD-MM-AAAA com um dia existente.',
      '  line 4: Conflito de horário e local com a linha 2: Banda Boa, 09:00-10:00.',
      '  line 5: Conflito de horário e local com outra apresentação: Vagalume Elétrico, 14:00-14:50.',
      '  line 6: Palco desconhecido: use Main Floor, Chill Out, Pista Alternativa.',
      '  line 7: Data fora dos dias da festa: de 27-04-2018 a 02-05-2018.',
    ]);
    // Nothing reached the database, so no server has anything new to serve.
    expect(await stored(t)).toEqual(kept);
    expect(await served(t)).toEqual(before);
    // A refused import must leave no trace in the change log either; a row here would mean that
    // part of the file had been applied.
    expect(await t.database.query('SELECT id FROM schedule_changes')).toEqual([]);
  });

  it('a dry run prints what would change and writes nothing', async () => {
    const before = await served(t);
    const kept = await stored(t);
    const run = await scheduleCommand(t, 'import', join(FILES, 'planilha.csv'), '--dry-run');
    expect(run.code).toBe(0);
    const lines = run.out.split('\n');
    expect(lines[0]).toBe(
      'Dry run of planilha.csv on festival 1 (Festa Exemplo), adding to its schedule: 4 added, 0 changed, 0 removed, 0 unchanged.',
    );
    expect(lines.filter((l) => l.startsWith('  add'))).toHaveLength(4);
    expect(lines).toContain('Nothing was written.');
    // The tables are compared as well as the replies, because a server that had not yet noticed a
    // write would still answer with the old list.
    expect(await stored(t)).toEqual(kept);
    expect(await served(t)).toEqual(before);
  });

  it('--replace keeps what the file holds as it is, moves a performer the file moves, adds and removes the rest', async () => {
    // Taken before the import, because the assertions below need the ids and fields these two
    // performers had then.
    const byName = new Map((await eventList(t)).map((e) => [e.presenter_name, e]));
    const kept = byName.get('Vagalume Elétrico')!;
    const moved = byName.get('Maré Solar')!;
    const before = await served(t);
    const run = await scheduleCommand(t, 'import', join(FILES, 'substituta.json'), '--replace', '--festival', '1');
    expect(run.code).toBe(0);
    expect(run.out).toMatch(/: 1 added, 1 changed, \d+ removed, 1 unchanged\./);
    await newStamp(t, before.stamp);

    const after = await eventList(t);
    // A performer the file names again keeps its id even when its slot changes. The id of the new
    // performance cannot be known beforehand, so any text is accepted there.
    expect(after.map((e) => [e.id, slot(e)])).toEqual([
      [kept.id, slot(kept)],
      [
        moved.id,
        'Maré Solar | Coimbra | Chill Out | 28-04-2018 | 20:00 | 75 | https://soundcloud.com/festa-exemplo-mare-solar',
      ],
      [expect.any(String), 'Estreia Nova | Belém | Pista Alternativa | 02-05-2018 | 23:30 | 90 | '],
    ]);
    const log = await t.database.query<{
      performance_id: number | string;
      before_json: string | null;
      after_json: string | null;
    }>('SELECT performance_id, before_json, after_json FROM schedule_changes ORDER BY id');
    // Every performance the file left out, the one it moved (before and after) and the new one.
    expect(log).toHaveLength(144 - 2 + 2);
    const change = log.find((r) => String(r.performance_id) === moved.id)!;
    // The log keeps the earlier state in the shape the event list serves, so it can be compared
    // whole with the entry read before the import.
    expect(JSON.parse(change.before_json!)).toEqual(moved);
    expect(JSON.parse(change.after_json!)).toMatchObject({
      presentation_place: 'Chill Out',
      presentation_duration: '75',
    });
    // A removal has no state after it. Of 144 performances one stays and one moves, which leaves
    // 142 removals; the move and the addition bring the log to 144 rows.
    expect(log.filter((r) => r.after_json === null)).toHaveLength(142);
  });

  it('--replace lets two performers trade slots: the new schedule is checked whole, not each move alone', async () => {
    const [a, b] = (await eventList(t)).filter((e) => e.presentation_place === 'Main Floor');
    // Only time and duration change hands; date, place and the other fields stay with their
    // performer. Checked one at a time, the first move would land on the slot the other still
    // holds.
    const traded = [
      { ...a, presentation_time: b.presentation_time, presentation_duration: b.presentation_duration },
      { ...b, presentation_time: a.presentation_time, presentation_duration: a.presentation_duration },
    ];
    const dir = mkdtempSync(join(tmpdir(), 'festival-import-'));
    try {
      const file = join(dir, 'troca.json');
      writeFileSync(file, JSON.stringify({ event_data_array: traded }));
      const before = await served(t);
      const run = await scheduleCommand(t, 'import', file, '--replace');
      expect(run.err).toBe('');
      expect(run.out).toMatch(/: 0 added, 2 changed, 142 removed, 0 unchanged\./);
      await newStamp(t, before.stamp);
      // The performer that came second now has the earlier slot, so the expected order is turned
      // round as well.
      expect((await eventList(t)).map(slot)).toEqual([traded[1], traded[0]].map(slot));
    } finally {
      // In the finally block, so the directory goes even when an assertion above throws.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a second import of the same file is refused whole: every row overlaps the one the first wrote', async () => {
    expect((await scheduleCommand(t, 'import', join(FILES, 'planilha.csv'))).code).toBe(0);
    const again = await scheduleCommand(t, 'import', join(FILES, 'planilha.csv'));
    expect(again.code).toBe(1);
    expect(again.err).toContain('4 problems; nothing was written');
    // The clash names the stored set by its times: a start at 11:00 and a length of 30 minutes
    // give 11:00-11:30.
    expect(again.err).toContain(
      '  line 6: Conflito de horário e local com outra apresentação: Ñandú Çedilha, 11:00-11:30.',
    );
  });
});

describe('files that cannot be read', () => {
  it.each([
    [
      'a header without the stage',
      'performer;date;start;length\nX;27-04-2018;10:00;30\n',
      1,
      /^Faltam colunas no cabeçalho: stage/,
    ],
    ['a column named twice', 'Artista;Palco;Data;Início;Duração;Nome\n', 1, /^Coluna repetida no cabeçalho: Nome/],
    [
      'a quote left open',
      'performer,stage,date,start,length\nA,Main Floor,27-04-2018,10:00,30\n"B,Main Floor\n',
      3,
      /^CSV ilegível/,
    ],
  ])('CSV: %s', (_, text, line, reason) => {
    const read = readSchedule(text, 'csv');
    expect(read.ok).toBe(false);
    // The list of problems exists only on a failed reading, so the result is narrowed before it is
    // used; the empty list stands in for the other branch.
    const problems = read.ok ? [] : read.problems;
    expect(problems.map((p) => p.line)).toEqual([line]);
    expect(problems[0].reason).toMatch(reason);
  });

  // The limit is 32 levels. In the 33-deep case the outer object, its list and 31 further brackets
  // make 33; the brackets inside the text of "a" are not levels. That sample is also never closed,
  // yet the nesting is the reason expected.
  it.each([
    ['broken JSON', '{\n  "event_data_array": [\n    {"presenter_name": }\n  ]\n}', 3, /^JSON ilegível/],
    ['no event list', '{"events": []}', 1, /event_data_array/],
    [
      'a member that is no text',
      '{"event_data_array": [\n{"presenter_name": ["A"]}]}',
      2,
      /presenter_name deve ser um texto/,
    ],
    ['an unclosed XML element', '<schedule>\n<day>\n</schedule>', 3, /^XML ilegível/],
    [
      'JSON nested a hundred thousand deep',
      `{"event_data_array": [\n${'['.repeat(100_000)}${']'.repeat(100_000)}]}`,
      2,
      /^JSON aninhado demais: mais de 32 níveis de listas e objetos\.$/,
    ],
    [
      'JSON nested 33 deep, a bracket in a text',
      `{"a": "[\\"[", "event_data_array": [${'['.repeat(31)}`,
      1,
      /^JSON aninhado demais/,
    ],
    [
      'XML nested a hundred thousand deep',
      `<schedule>${'<a>'.repeat(100_000)}${'</a>'.repeat(100_000)}</schedule>`,
      1,
      /^XML aninhado demais/,
    ],
  ])('%s', (_, text, line, reason) => {
    // The first character picks the reader: the XML samples begin with "<" and the JSON ones with
    // "{".
    const read = readSchedule(text, text.startsWith('<') ? 'xml' : 'json');
    expect(read.ok).toBe(false);
    const [first] = read.ok ? [] : read.problems;
    expect(first.line).toBe(line);
    expect(first.reason).toMatch(reason);
  });

  it('a file that is not UTF-8 is refused with what to do', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'festival-import-'));
    try {
      const file = join(dir, 'latin1.csv');
      // In Latin-1 the é is the single byte E9. In UTF-8 that byte opens a sequence of three, and
      // the semicolon after it cannot continue one, so decoding has to fail.
      writeFileSync(
        file,
        Buffer.from('performer;stage;date;start;length\nJos\xe9;Main Floor;27-04-2018;08:00;30\n', 'latin1'),
      );
      const run = await scheduleCommand(t, 'import', file);
      expect(run.code).toBe(1);
      expect(run.err).toMatch(/^latin1\.csv: not UTF-8 text/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a CSV read as its bytes come', () => {
  /** The bytes in two pieces cut at `at`, or a byte a piece when `at` is undefined. */
  function* pieces(bytes: Buffer, at?: number): Generator<Uint8Array> {
    // With a cut at 0 the first piece is empty and the second holds everything, so an empty piece
    // is among the cases a reader must bear.
    if (at !== undefined) {
      yield bytes.subarray(0, at);
      yield bytes.subarray(at);
    } else for (let i = 0; i < bytes.length; i++) yield bytes.subarray(i, i + 1);
  }

  it.each([
    [
      'CRLF, a BOM, a quoted cell over two lines',
      '\uFEFFArtista;Palco\r\n"Coral\r\nAurora";Chill Out\r\nB;Main Floor\r\n',
    ],
    [
      'a lone CR, accents cut between pieces',
      'artista,palco,origem\rJoão,Main Floor,"São\rLuís"\r\rÑandú,Chill Out,Belém',
    ],
    [
      'a quote doubled inside a quoted cell, no line break at the end',
      'performer;stage\n"Coral ""Aurora""";Main Floor',
    ],
    ['a quote left open', 'performer,stage,date,start,length\nA,Main Floor,27-04-2018,10:00,30\n"B,Main Floor\n'],
    ['a header without the stage', 'performer;date;start;length\r\nX;27-04-2018;10:00;30\r\n'],
    ['a header alone', 'performer;stage;date;start;length\n'],
    ['nothing', ''],
  ])('%s: the rows, lines and reasons of the whole text, wherever the pieces are cut', async (_, text) => {
    const whole = readSchedule(text, 'csv');
    const bytes = Buffer.from(text);
    // The cuts run over byte offsets, not characters, so some fall inside a two-byte letter such
    // as "ã" and others between CR and LF. An empty text has no offsets: only the undefined case
    // runs, and it yields no piece at all.
    for (const at of [undefined, ...bytes.keys()]) {
      const streamed = await readCsvStream(pieces(bytes, at));
      // The whole text's reading counts the rows a room left out; the stream's leaves that to its caller.
      expect(
        streamed && (streamed.ok ? { ...streamed, skipped: 0 } : streamed),
        `cut at ${at ?? 'every byte'}`,
      ).toEqual(whole);
    }
  });

  it('bytes that are not UTF-8 anywhere in the file are told apart from a CSV that does not read', async () => {
    // The header takes 16 bytes and the rows 13,000, so with the cut at 4096 the first piece is
    // sound and the lone byte comes last in the second. Rows read before it must not turn the
    // result into a success.
    const bytes = Buffer.concat([
      Buffer.from(`performer;stage\n${'A;Main Floor\n'.repeat(1000)}`),
      Buffer.from([0xe9]),
    ]);
    // Undefined is a third outcome beside a successful reading and one with problems, and callers
    // have to tell it from both.
    expect(await readCsvStream(pieces(bytes, 4096))).toBeUndefined();
  });

  it('a file of thousands of rows in CRLF, a cell over two lines in each (a column passed over): all of it written, or with one bad row near its end, none', async () => {
    // Sets of three minutes on the festival's first days and three stages: more rows than one read of the file takes.
    const rows = Array.from({ length: 3000 }, (_, i) => {
      // A day holds 480 slots of three minutes and each slot serves three stages, so 1440 rows
      // fill a day: rows 0 to 1439 fall on the first date, 1440 to 2879 on the second and the last
      // 120 on the third.
      const date = ['27-04-2018', '28-04-2018', '29-04-2018'][Math.floor(i / (3 * 480))];
      const stage = ['Main Floor', 'Chill Out', 'Pista Alternativa'][i % 3];
      // Three rows in a run share a start, one on each stage, so no two overlap. Row 2999 is
      // number 119 of its day: 119 / 3 rounds down to 39, and 39 * 3 is 117 minutes, or 01:57.
      const minute = 3 * Math.floor((i % (3 * 480)) / 3);
      const clock = `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
      return `Artista ${i};Cidade ${i};${stage};${date};${clock};3;"nota de\r\nduas linhas"`;
    });
    const header = 'performer;origin;stage;date;start;length;notas';
    const dir = mkdtempSync(join(tmpdir(), 'festival-import-'));
    try {
      const bad = join(dir, 'quase.csv');
      // A copy, because the untouched rows are written to the good file further down.
      const broken = [...rows];
      broken[2990] = broken[2990].replace(/Main Floor|Chill Out|Pista Alternativa/, 'Palco X');
      writeFileSync(bad, `${header}\r\n${broken.join('\r\n')}\r\n`);
      const kept = await stored(t);
      const refused = await scheduleCommand(t, 'import', bad, '--replace');
      expect(refused.code).toBe(1);
      // The header takes line 1 and each row two lines.
      expect(refused.err.split('\n').filter(Boolean)).toEqual([
        'quase.csv: 1 problem; nothing was written:',
        `  line ${2 + 2 * 2990}: Palco desconhecido: use Main Floor, Chill Out, Pista Alternativa.`,
      ]);
      expect(await stored(t)).toEqual(kept);

      const good = join(dir, 'toda.csv');
      writeFileSync(good, `${header}\r\n${rows.join('\r\n')}\r\n`);
      const written = await scheduleCommand(t, 'import', good, '--replace');
      expect(written.err).toBe('');
      expect(written.out).toMatch(/: 3000 added, 0 changed, 144 removed, 0 unchanged\./);
      expect(written.out).toContain(
        'add     line 6000: "Artista 2999" (Cidade 2999), Pista Alternativa 29-04-2018 01:57, 3 min',
      );
      const names = await t.database.query<{ presenter_name: string }>(
        'SELECT presenter_name FROM performances ORDER BY id',
      );
      // Ordering by id must give the order of the file, which also shows that no row was lost or
      // doubled where one read of the file ends and the next begins.
      expect(names.map((r) => r.presenter_name)).toEqual(rows.map((_, i) => `Artista ${i}`));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a frab XML read an event at a time', () => {
  // Holds what would mislead a search for tags alone: a day inside a comment must not set the
  // date, a ">" inside an attribute value must not end its tag, and the event under "other"
  // belongs to no room.
  const tricky =
    '<?xml version="1.0"?>\n<schedule><!-- <day date="2018-04-30"> -->\n' +
    '<day date="2018-04-28" start="2018-04-28T06:00:00" note="a > b"><room name="Main Floor">\n' +
    '<event guid="2b4c8f0e-3d6a-4e1f-9a7b-1c2d3e4f5a6b"><date>2018-04-28T08:00:00</date><duration>01:00</duration>' +
    '<title><![CDATA[Sol <&> Lua]]></title><subtitle>Ol&#237;nda</subtitle>' +
    '<persons><person id="1">Ana</person><person>Bia &amp; Cia</person></persons></event>\n' +
    '<event/>\n<other><event><title>fora</title></event></other>\n' +
    "<event><start>02:00</start><duration>00:45</duration><room>Chill Out</room><title attr='>'>Madrugada</title>" +
    '<links><link href="https://soundcloud.com/madrugada">SoundCloud</link></links></event>\n' +
    '</room></day>\n<day date="2018-04-29"><room name="Pista Alternativa"><event><title>Sem</title><start>10:00</start></event></room></day></schedule>\n';

  it.each([
    ['frab.xml', readFileSync(join(FILES, 'frab.xml'), 'utf8')],
    ['noite-de-verao.xml', readFileSync(join(FILES, 'noite-de-verao.xml'), 'utf8')],
    ['comments, CDATA, entities, a ">" in attribute values, an empty event, one outside a room', tricky],
  ])('%s: the rows and lines of the whole tree', (_, text) => {
    // A document type sends the file to the parser of the whole tree; on the first line, no line moves.
    const whole = readSchedule(text.replace(/^(<\?xml[^>]*\?>)?/, '$1<!DOCTYPE schedule>'), 'xml');
    const byEvent = readSchedule(text, 'xml');
    // Two readings that failed alike, or found nothing, would also be equal, so rows are required
    // first. A failed reading gives false here, which the matcher refuses.
    expect(byEvent.ok && byEvent.rows.length).toBeGreaterThan(0);
    expect(byEvent).toEqual(whole);
  });
});

describe('the line of a row', () => {
  it('is the number of line breaks before it, plus one, at every offset of a text', () => {
    const text = '\n{"a":\r\n1,\n\n"b": 2}\nfim\n';
    const lineOf = lineFinder(text);
    for (let offset = 0; offset <= text.length; offset++) {
      expect(lineOf(offset), `offset ${offset}`).toBe(text.slice(0, offset).split('\n').length);
    }
    expect(lineFinder('')(0)).toBe(1);
  });
});

describe('the guid an imported row without one is given', () => {
  it('is a UUID of version 7 whose order is the order of the moments it was made at', () => {
    // Edges of the time field: zero, the carry from 255 to 256, two neighbouring milliseconds, and
    // the largest value that 48 bits hold.
    const moments = [0, 1, 255, 256, 1_767_225_600_000, 1_767_225_600_001, 2 ** 48 - 1];
    const made = moments.map((ms) => timeOrderedUuid(ms));
    for (const guid of made)
      expect(guid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Sorted as text and on a copy, since sort works in place and would otherwise compare the list
    // with itself.
    expect([...made].sort()).toEqual(made);
    // The first 12 hex digits are the 48 bits of the time, so 256 must read 000000000100.
    expect(made.map((guid) => parseInt(guid.replace(/-/g, '').slice(0, 12), 16))).toEqual(moments);
    // A thousand guids of one moment share their time digits and must still all differ, so
    // uniqueness has to come from the rest.
    expect(new Set(Array.from({ length: 1000 }, () => timeOrderedUuid(5))).size).toBe(1000);
  });
});
