// Hostile server replies against the real data layer: the real GET client talking over HTTP to a stub
// server on loopback that answers whatever the generator makes up, and the real SQLite engine (in
// memory) underneath. After every reply the stored schedule is exactly the one before or exactly the
// one sent, field by field whatever the members' types, the stamp moved with it, the personal line-up
// is all there and marked as the stored schedule says, and the database passes its integrity check.
// Texts run from empty to thousands of characters, lists from none to thousands of performances.
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTICE_DELETED } from '../providers/appdataprovider';
import { ADDED_FIELDS } from '../providers/records';
import { HTTP_GET_OPTIONS } from '../providers/platform/httpget';
import { COMPARED_FIELDS, indexSchedule, markFor, type LineUpRow } from '../rules/personallineup';
import { RecordingRequester, providerKit, serverEvent, type ProviderKit } from '../testing/providerkit';
import type { Answer } from '../testing/scheduleserver';
import { EVENT_COLUMNS } from '../providers/scheduletables';

/** How many times the generated runs are repeated: the report command raises it. */
const SCALE = Math.max(1, Number(globalThis.process?.env?.['RELIABILITY_SCALE'] ?? '1') || 1);
const TIMEOUT_MS = 150;

/** Columns of `table_events` and the member of a server event each is read from. */
const COLUMN_OF_MEMBER = EVENT_COLUMNS;
const MEMBERS = COLUMN_OF_MEMBER.map(([, m]) => m);
/** The line-up columns that hold a performance's own values: its row number and what the add copies. */
const COPIED = ['id', ...ADDED_FIELDS];
/** The performances the device's personal line-up was collected from (see `installedDevice`). */
const KNOWN = [
  serverEvent({ id: '1', presenter_name: "D'Angelo; DROP TABLE table_events; --" }),
  serverEvent({ id: '2', presenter_name: 'Quote "Q" & <b>Co</b>', presentation_time: '23:30' }),
  serverEvent({ id: '3', presenter_name: 'Ação Ñandú 🎧', presentation_date: '29-04-2018' }),
  serverEvent({ id: '4', presenter_name: 'Tab\tand\nline', presentation_place: 'Chill Out' }),
  serverEvent({ id: '5', presenter_name: '\u202eevil', presentation_duration: '90' }),
  serverEvent({ id: '6', presenter_name: 'x'.repeat(2000), presentation_time: '01:15' }),
];

/**
 * What a reply must leave behind: `new` its list (every member as the reader stores it), `empty` an
 * empty table ("NOTHING"), `previous` everything as it was, `either` the list before or the list sent
 * (replies to other options), `decoded` whichever of those the body says once decoded as the client
 * decodes it (a body made of any code points may spell "NOTHING" or a list).
 */
type Outcome = 'new' | 'empty' | 'previous' | 'either' | 'decoded';
interface Hostile {
  kind: string;
  answer: Answer;
  outcome: Outcome;
}

// ---- The generator

const hostile = (kind: string, answer: Answer, outcome: Outcome): Hostile => ({ kind, answer, outcome });

const code = (from: number, to: number) => fc.integer({ min: from, max: to }).map((c) => String.fromCharCode(c));
const nasty = fc.constantFrom(
  "'",
  '"',
  ';',
  '--',
  '\\',
  '%',
  '&',
  '=',
  '#',
  '\u0000',
  '\u2028',
  '\u202e',
  '\ufeff',
  '<script>',
  '"><img src=x onerror=alert(1)>',
  "'; DROP TABLE table_personal_agenda; --",
  ' OR 1=1 --',
);
/** Text of any code point, control characters, lone surrogates, quotes, markup and SQL. */
const hostileText = fc.string({
  unit: fc.oneof(
    { weight: 4, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }) },
    { weight: 2, arbitrary: code(0, 0x1f) },
    { weight: 1, arbitrary: code(0xd800, 0xdfff) },
    { weight: 2, arbitrary: nasty },
  ),
  maxLength: 24,
});
/** Texts of thousands of characters: a hostile piece over and over, cut anywhere (inside a surrogate pair too). */
const longText = fc
  .tuple(
    hostileText.filter((t) => t.length > 0),
    fc.integer({ min: 1_000, max: 20_000 }),
  )
  .map(([piece, length]) => piece.repeat(Math.ceil(length / piece.length)).slice(0, length));
const shortValue = fc.oneof(
  { weight: 5, arbitrary: hostileText },
  { weight: 1, arbitrary: fc.integer() },
  { weight: 1, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }) },
);
const memberValue = fc.oneof({ weight: 7, arbitrary: shortValue }, { weight: 1, arbitrary: longText });
type Value = fc.Arbitrary<unknown>;
/** A server event whose members are texts or numbers; some may be missing, others added. */
const eventOf = (value: Value) =>
  fc
    .tuple(
      fc.record(Object.fromEntries(MEMBERS.map((m) => [m, value])), { requiredKeys: [] }),
      fc.dictionary(
        fc.oneof(hostileText, fc.constantFrom('__proto__', 'constructor', 'toString', 'id ')),
        fc.jsonValue(),
        {
          maxKeys: 3,
        },
      ),
    )
    .map(([members, extra]): Record<string, unknown> => ({ ...extra, ...members }));
/**
 * A performance of the line-up as a later list carries it: kept, or moved in any of the compared fields
 * (to another known slot or to anything), its id sent as a number now and then.
 */
const knownEventOf = (value: Value) =>
  fc
    .tuple(
      fc.constantFrom(...KNOWN),
      fc.record(
        Object.fromEntries(
          COMPARED_FIELDS.map(({ field }) => [field, fc.oneof(fc.constantFrom(...KNOWN.map((k) => k[field])), value)]),
        ),
        { requiredKeys: [] },
      ),
      fc.boolean(),
    )
    .map(([base, moved, numericId]): Record<string, unknown> => ({
      ...base,
      ...moved,
      ...(numericId ? { id: Number(base['id']) } : {}),
    }));
const listEvent = fc.oneof(
  { weight: 3, arbitrary: eventOf(memberValue) },
  { weight: 1, arbitrary: knownEventOf(memberValue) },
);
const hostileList = fc.array(listEvent, { maxLength: 12 });
/** Lists in the thousands: a few generated performances (of short texts) over and over, every seventh its own id. */
const thousands = fc
  .tuple(
    fc.array(fc.oneof(eventOf(shortValue), knownEventOf(shortValue)), { minLength: 1, maxLength: 4 }),
    fc.integer({ min: 1_000, max: 5_000 }),
  )
  .map(([few, count]) =>
    Array.from({ length: count }, (_, i) =>
      i % 7 === 0 ? { ...few[i % few.length], id: `${i}` } : few[i % few.length],
    ),
  );
const listJson = fc
  .tuple(
    fc.oneof({ weight: 12, arbitrary: hostileList }, { weight: 1, arbitrary: thousands }),
    fc.constantFrom(undefined, 0, 2, '\t'),
    fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 2 }),
  )
  .map(([list, indent, extra]) => JSON.stringify({ ...extra, event_data_array: list }, null, indent));

/** A value that is not a text or a number: stored as its text when a boolean, as "" otherwise. */
const oddValue = fc.oneof(
  fc.constantFrom(null, true, false, [], {}),
  fc.jsonValue({ maxDepth: 4 }).filter((v) => typeof v === 'object'),
  fc.integer({ min: 1, max: 3000 }).map((depth) => JSON.parse('['.repeat(depth) + ']'.repeat(depth)) as unknown),
);
const oddList = fc
  .tuple(
    hostileList,
    fc.array(fc.tuple(fc.nat(), fc.constantFrom(...MEMBERS), oddValue), { minLength: 1, maxLength: 5 }),
  )
  .filter(([list]) => list.length > 0)
  .map(([generated, spoils]) => {
    const list = generated.map((event) => ({ ...event }));
    for (const [at, member, value] of spoils) list[at % list.length][member] = value;
    return JSON.stringify({ event_data_array: list });
  });

const errorPage = (status: number) =>
  `<!DOCTYPE html><html><head><title>${status}</title></head><body><h1>${status} Service Unavailable</h1>` +
  `<script>document.title='x'</script></body></html>`;

/** Bodies that are no event list at all; the stored schedule must stay as it was. */
const unreadable = fc.oneof(
  listJson.chain((text) => fc.nat({ max: text.length - 1 }).map((cut) => text.slice(0, cut))),
  fc.constantFrom('', ' ', '\n', 'NOTHING\n', 'NOTHING\r\n', ' NOTHING', 'NOTHING ', 'nothing', '"NOTHING"', 'null'),
  fc.constantFrom(200, 500, 502, 503).map(errorPage),
  fc
    .jsonValue()
    .filter((v) => v === null || typeof v !== 'object' || Array.isArray(v))
    .map((v) => JSON.stringify(v)),
  fc
    .jsonValue()
    .filter((v) => !Array.isArray(v))
    .map((v) => JSON.stringify({ event_data_array: v })),
  fc
    .tuple(hostileList, fc.constantFrom(null, 1, 'x', [], true))
    .map(([list, bad]) => JSON.stringify({ event_data_array: [...list, bad] })),
  // lists of lists (from two levels: one pair of brackets is the empty list, which is a list)
  fc.integer({ min: 2, max: 100_000 }).map((d) => `{"event_data_array":${'['.repeat(d)}${']'.repeat(d)}}`),
  fc.integer({ min: 1, max: 100_000 }).map((d) => `{"event_data_array":[${'{"a":'.repeat(d)}1${'}'.repeat(d)}]`),
);
/** Any code points at all, byte order marks among them: what they spell is known only once decoded. */
const anyText = fc.string({ unit: 'binary', maxLength: 64 });

const asBytes = (text: string) => new TextEncoder().encode(text);
const MARK = 'BROKEN_HERE';
/** Bytes that are not UTF-8 at all, or a list with a broken sequence inside one of its texts. */
const brokenUtf8: fc.Arbitrary<Hostile> = fc.oneof(
  fc
    .uint8Array({ minLength: 1, maxLength: 200 })
    .map((bytes) => hostile('bytes that are not UTF-8', { body: '', bytes }, 'decoded')),
  fc
    .tuple(
      hostileList.filter((l) => l.length > 0),
      fc.constantFrom([0xff], [0xc3], [0xe2, 0x82], [0xed, 0xa0, 0x80]),
    )
    .map(([list, bad]) => {
      const text = JSON.stringify({ event_data_array: [{ ...list[0], presenter_origin: MARK }, ...list.slice(1)] });
      const at = text.indexOf(MARK);
      const bytes = new Uint8Array([...asBytes(text.slice(0, at)), ...bad, ...asBytes(text.slice(at))]);
      return hostile('a list with a broken UTF-8 sequence in a text', { body: '', bytes }, 'new');
    }),
);

/** The server failing: error statuses (whatever the body), a reset, a reply cut off, no reply at all. */
const failure: fc.Arbitrary<Hostile> = fc.oneof(
  fc
    .tuple(
      fc.constantFrom(400, 401, 403, 404, 409, 429, 500, 502, 503, 504),
      fc.oneof(listJson, fc.constant('NOTHING')),
    )
    .map(([status, body]) => hostile(`status ${status}`, { status, body }, 'previous')),
  fc.constant(hostile('a reset connection', { body: '', drop: true }, 'previous')),
  listJson
    .filter((t) => t.length > 2)
    .chain((body) => fc.integer({ min: 1, max: body.length - 1 }).map((cutAfter) => ({ body, cutAfter })))
    .map((answer) => hostile('a reply cut off mid-body', answer, 'previous')),
  fc.constant(hostile('a time-out', { body: '', hang: true }, 'previous')),
);

const hostileReply: fc.Arbitrary<Hostile> = fc.oneof(
  { weight: 5, arbitrary: listJson.map((body) => hostile('a list', { body }, 'new')) },
  {
    weight: 1,
    arbitrary: listJson.map((body) => hostile('a list after a byte order mark', { body: `\ufeff${body}` }, 'new')),
  },
  {
    weight: 2,
    arbitrary: oddList.map((body) => hostile('odd member types', { body }, 'new')),
  },
  {
    weight: 5,
    arbitrary: unreadable.map((body) => hostile('no list', { body }, 'previous')),
  },
  { weight: 1, arbitrary: anyText.map((body) => hostile('any code points', { body }, 'decoded')) },
  { weight: 1, arbitrary: fc.constant(hostile('NOTHING', { body: 'NOTHING' }, 'empty')) },
  { weight: 2, arbitrary: brokenUtf8 },
  { weight: 3, arbitrary: failure },
);

// ---- The device under test

interface State {
  schedule: Record<string, unknown>[];
  stamp: string | null;
  lineUp: Record<string, unknown>[];
  events: unknown;
}

async function stateOf(kit: ProviderKit): Promise<State> {
  const rows = await kit.query('SELECT * FROM table_events ORDER BY id');
  return {
    schedule: rows.map(({ id: _id, ...rest }) => rest),
    stamp: kit.settings.get('lastDBUpdate'),
    lineUp: await kit.query('SELECT * FROM table_personal_agenda ORDER BY id'),
    events: kit.provider.eventsArray,
  };
}

/** A text as a UTF-8 store keeps it: a lone surrogate, which has no UTF-8 form, becomes U+FFFD. */
const asStored = (text: string) => new TextDecoder().decode(asBytes(text));

/** A member as the reader must store it: a text as a UTF-8 store keeps it, a number or a boolean as its text, anything else "". */
function storedText(value: unknown): string {
  if (typeof value === 'string') return asStored(value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The rows a list must be stored as, field by field (a missing member is ""). */
function rowsOf(list: Record<string, unknown>[]): Record<string, string>[] {
  return list.map((event) =>
    Object.fromEntries(
      COLUMN_OF_MEMBER.map(([column, member]) => [
        column,
        storedText(Object.hasOwn(event, member) ? event[member] : ''),
      ]),
    ),
  );
}

/**
 * The reply text as the client under test decodes the body: by the same fetch implementation's own
 * decoding (UTF-8, broken sequences replaced, leading byte order marks dropped as it drops them).
 */
function decodedAsTheClient(answer: Pick<Answer, 'body' | 'bytes'>): Promise<string> {
  const bytes = answer.bytes ?? asBytes(answer.body);
  return new Response(new Uint8Array(bytes)).text();
}

/** Whether a text is an event list: an object whose `event_data_array` is a list of objects. */
function isEventList(text: string): boolean {
  try {
    const list = (JSON.parse(text) as { event_data_array?: unknown } | null)?.event_data_array;
    return Array.isArray(list) && list.every((e) => e !== null && typeof e === 'object' && !Array.isArray(e));
  } catch {
    return false;
  }
}

/**
 * The line-up as the check must leave it after a list was stored: every row marked as the rule of
 * marks (`markFor`, with its own table of cases) reads the stored schedule, the rest of the row as it was.
 */
function markedAgainst(lineUp: Record<string, unknown>[], schedule: Record<string, unknown>[]) {
  const stored = indexSchedule(
    schedule.map((row) => Object.fromEntries(COLUMN_OF_MEMBER.map(([column, member]) => [member, row[column]]))),
  );
  return lineUp.map((row) => {
    const mark = markFor(row as LineUpRow, stored);
    if (!mark) return row;
    return mark.state === '2'
      ? { ...row, presentation_has_changes: '2' }
      : { ...row, presentation_has_changes: mark.state, ...mark.changes };
  });
}

/** Line-up rows (by their own number) that were there before and are not any more. */
const rowsLost = (before: Record<string, unknown>[], after: Record<string, unknown>[]) =>
  before.filter((row) => !after.some((kept) => COPIED.every((c) => kept[c] === row[c]))).length;
let lost = 0;

/**
 * Bodies that begin with two byte order marks: tried on every run, since the client's decoding may drop
 * one or both (Node's fetch drops both, a browser's one), and the expectation must follow it.
 */
const TWO_MARKS: Hostile[] = [
  'NOTHING',
  'USER_LOGIN_OK',
  JSON.stringify({ event_data_array: [serverEvent({ id: '8', presenter_name: 'Marked' })] }),
].map((text) => hostile('two byte order marks', { body: `\ufeff\ufeff${text}` }, 'decoded'));

/** Nothing uncaught and no line-up row lost, as figures for the report. */
function tell(uncaught: unknown[]): void {
  console.log(`[reliability] uncaught errors under hostile replies: ${uncaught.length}`);
  console.log(`[reliability] line-up rows lost under hostile replies: ${lost}`);
  lost = 0;
}

const afterEachCleanups: (() => void)[] = [];

/** Errors nobody caught: thrown from a callback, or a promise rejected with no one listening. */
function watchUncaught(): unknown[] {
  const seen: unknown[] = [];
  const onError = (err: unknown) => seen.push(err);
  process.on('uncaughtException', onError);
  process.on('unhandledRejection', onError);
  afterEachCleanups.push(() => {
    process.off('uncaughtException', onError);
    process.off('unhandledRejection', onError);
  });
  return seen;
}

/**
 * A device with a schedule installed and a personal line-up of values that are awkward to store: three
 * rows collected before rows kept the server id (they follow their presenter's name), three that follow
 * their performance's id.
 */
async function installedDevice(): Promise<ProviderKit> {
  // The install itself must go through, however busy the machine: the short time-out that lets the
  // hostile replies' time-outs come quickly is set once the schedule is there.
  const http = { timeoutMs: 60_000 };
  TestBed.overrideProvider(HTTP_GET_OPTIONS, { useValue: http });
  const kit = await providerKit();
  kit.server.events = KNOWN;
  kit.provider.createAPPDB(new RecordingRequester(), true);
  await kit.idle();
  http.timeoutMs = TIMEOUT_MS;
  const stored = await kit.query('SELECT * FROM table_events ORDER BY id');
  for (const record of [...KNOWN.slice(0, 3), ...stored.slice(3)]) {
    kit.provider.verifyIfPersonalAgendaHasItem(new RecordingRequester(), record);
  }
  await kit.idle();
  expect((await kit.query('SELECT id_in_server FROM table_personal_agenda')).map((r) => r['id_in_server'])).toEqual([
    null,
    null,
    null,
    '4',
    '5',
    '6',
  ]);
  kit.settings.set('lastDBUpdate', '20/04/2018 10:00:00');
  return kit;
}

/** Server stamps one second apart, each later than the last. */
function stampClock() {
  let at = Date.UTC(2018, 3, 21, 0, 0, 0);
  return () => {
    at += 1000;
    return new Date(at).toISOString().slice(0, 19).replace('T', ' ');
  };
}

const ok = async (kit: ProviderKit) => (await kit.query('PRAGMA integrity_check'))[0]?.['integrity_check'];

beforeEach(() => {
  // The debug log writes every reply body to the console; megabytes of it help no one here.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  for (const cleanup of afterEachCleanups.splice(0)) cleanup();
});

describe('hostile event lists (option 0)', () => {
  /** Sends one reply to a refresh and checks what it left behind. */
  async function refreshWith(kit: ProviderKit, nextStamp: () => string, reply: Hostile, uncaught: unknown[]) {
    const before = await stateOf(kit);
    const serverStamp = nextStamp();
    kit.server.stamp = serverStamp;
    kit.server.answers.set('0', () => reply.answer);
    const screen = new RecordingRequester();
    kit.provider.getLastDBUpdate(screen);
    await kit.idle();
    const after = await stateOf(kit);
    lost += rowsLost(before.lineUp, after.lineUp);

    expect(uncaught).toEqual([]);
    expect(await ok(kit)).toBe('ok');
    const notices = screen.calls.filter((c) => c.name !== 'requestFailed');
    const checked = [{ name: 'resultFromAppDataProvider', args: ['', false] }];
    let outcome = reply.outcome;
    let text = '';
    if (outcome === 'new' || outcome === 'decoded') text = await decodedAsTheClient(reply.answer);
    if (outcome === 'decoded') outcome = text === 'NOTHING' ? 'empty' : isEventList(text) ? 'new' : 'previous';

    switch (outcome) {
      case 'new': {
        const sent = (JSON.parse(text) as { event_data_array: Record<string, unknown>[] }).event_data_array;
        expect(after.schedule).toEqual(rowsOf(sent));
        // as received, compared as text: a member may nest thousands deep, past what a deep comparison can walk
        expect(JSON.stringify(after.events)).toBe(JSON.stringify(sent));
        expect(after.stamp).not.toBe(before.stamp);
        expect(after.lineUp).toEqual(markedAgainst(before.lineUp, after.schedule));
        expect(notices).toEqual(checked);
        break;
      }
      case 'empty':
        expect(after.schedule).toEqual([]);
        expect({ stamp: after.stamp, events: after.events, lineUp: after.lineUp }).toEqual({
          stamp: before.stamp,
          events: before.events,
          lineUp: before.lineUp,
        });
        expect(notices).toEqual([]);
        break;
      default:
        expect(after).toEqual(before);
        expect(after.events).toBe(before.events);
        expect(notices).toEqual([]);
        break;
    }
  }

  it(
    'every generated reply leaves the list before or the list sent, whole, and the line-up all there and marked',
    async () => {
      const uncaught = watchUncaught();
      const kit = await installedDevice();
      const nextStamp = stampClock();
      const kinds = new Map<string, number>();
      try {
        await fc.assert(
          fc.asyncProperty(hostileReply, async (reply) => {
            kinds.set(reply.kind, (kinds.get(reply.kind) ?? 0) + 1);
            await refreshWith(kit, nextStamp, reply, uncaught);
          }),
          { numRuns: 500 * SCALE, examples: TWO_MARKS.map((reply) => [reply]) },
        );
      } finally {
        tell(uncaught);
      }
      const tried = [...kinds.values()].reduce((a, b) => a + b, 0);
      console.log(
        `[reliability] hostile event lists tried: ${tried} (${[...kinds].map(([k, n]) => `${k} ${n}`).join(', ')})`,
      );
    },
    150_000 * SCALE,
  );

  const big = 5 * 1024 * 1024;
  const bigList = () => {
    const filler = 'x'.repeat(1000);
    const list = Array.from({ length: Math.ceil(big / 1200) }, (_, i) =>
      serverEvent({ id: String(i + 1), presenter_name: `Big ${i}`, presenter_origin: filler }),
    );
    return JSON.stringify({ event_data_array: list });
  };
  const fiveMegabytes: [string, () => Answer, Outcome][] = [
    ['a 5 MB list', () => ({ body: bigList() }), 'new'],
    [
      'a 5 MB name',
      () => ({ body: JSON.stringify({ event_data_array: [serverEvent({ presenter_name: 'n'.repeat(big) })] }) }),
      'new',
    ],
    ['5 MB of noise', () => ({ body: '\u0007<'.repeat(big / 2) }), 'previous'],
    ['5 MB of nesting', () => ({ body: `{"event_data_array":${'['.repeat(big)}` }), 'previous'],
    ['a 5 MB list cut off in the middle', () => ({ body: bigList(), cutAfter: big / 2 }), 'previous'],
    ['a 5 MB list with status 503', () => ({ body: bigList(), status: 503 }), 'previous'],
  ];
  it.each(fiveMegabytes)(
    '%s',
    async (kind, answer, outcome) => {
      const uncaught = watchUncaught();
      const kit = await installedDevice();
      try {
        await refreshWith(kit, stampClock(), { kind, answer: answer(), outcome }, uncaught);
      } finally {
        tell(uncaught);
      }
      console.log(`[reliability] hostile event lists tried: 1 (${kind})`);
    },
    60_000,
  );
});

describe('hostile replies to every other option', () => {
  const serverDate = fc.date({
    min: new Date('2000-01-01T00:00:00Z'),
    max: new Date('2099-12-31T23:59:59Z'),
    noInvalidDate: true,
  });
  const stamps = fc.oneof(
    fc
      .tuple(
        fc.array(fc.integer({ min: -1, max: 100_000 }), { minLength: 0, maxLength: 7 }),
        fc.constantFrom('-', '/', ':', ' '),
      )
      .map(([n, sep]) => n.join(sep)),
    serverDate.map((d) => d.toISOString().slice(0, 19).replace('T', ' ')),
    fc
      .tuple(serverDate, hostileText)
      .map(([d, rest]) => `${d.toISOString().slice(0, 19).replace('T', ' ')}####${rest}`),
    hostileText,
  );
  const anyBody = fc.oneof(hostileText, longText, listJson, unreadable, stamps, anyText);
  const anyReply: fc.Arbitrary<Hostile> = fc.oneof(
    { weight: 4, arbitrary: anyBody.map((body) => hostile('a body', { body }, 'either')) },
    { weight: 1, arbitrary: brokenUtf8 },
    { weight: 1, arbitrary: failure },
  );
  const operations = [
    { option: 1, tag: '01', send: (kit: ProviderKit, r: RecordingRequester) => kit.provider.makeLogin(r, 0) },
    { option: 2, tag: '02', send: (kit: ProviderKit, r: RecordingRequester) => kit.provider.makeLogin(r, 1) },
    { option: 3, tag: '03', send: (kit: ProviderKit, r: RecordingRequester) => kit.provider.insertEvent(r) },
    { option: 4, tag: '04', send: (kit: ProviderKit, r: RecordingRequester) => kit.provider.getLastDBUpdate(r) },
    { option: 5, tag: '05', send: (kit: ProviderKit, r: RecordingRequester) => kit.provider.deleteEvent(r, '1') },
    { option: 6, tag: '06', send: (kit: ProviderKit, r: RecordingRequester) => kit.provider.updateEventTable(r) },
  ];

  it(
    'reach their screen exactly as sent, or fail quietly; only a later stamp replaces the schedule, whole',
    async () => {
      const uncaught = watchUncaught();
      const kit = await installedDevice();
      vi.spyOn(kit.windowService.window, 'alert').mockImplementation(() => undefined);
      let tried = 0;
      let generation = 0;
      const property = fc.asyncProperty(fc.constantFrom(...operations), anyReply, async (operation, reply) => {
        tried++;
        kit.settings.set('lastDBUpdate', '20/04/2018 10:00:00');
        const before = await stateOf(kit);
        const fresh = [serverEvent({ id: String(++generation), presenter_name: `Generation ${generation}` })];
        kit.server.events = fresh;
        kit.server.answers.clear();
        kit.server.answers.set(String(operation.option), () => reply.answer);
        const screen = new RecordingRequester({ email: 'a@b.c', password: 'x', eventID: '1', presenterName: "O'Neil" });
        operation.send(kit, screen);
        await kit.idle();
        const after = await stateOf(kit);
        lost += rowsLost(before.lineUp, after.lineUp);

        expect(uncaught).toEqual([]);
        expect(await ok(kit)).toBe('ok');
        const failed =
          reply.answer.drop ||
          reply.answer.hang ||
          reply.answer.cutAfter !== undefined ||
          (reply.answer.status ?? 200) >= 300;
        const replaced = after.stamp !== before.stamp;
        expect(after.schedule).toEqual(replaced ? rowsOf(fresh) : before.schedule);
        expect(after.lineUp).toEqual(replaced ? markedAgainst(before.lineUp, after.schedule) : before.lineUp);
        if (replaced) expect(operation.option === 4 && !failed).toBe(true);
        const notices = screen.calls.filter((c) => c.name !== 'requestFailed');
        if (failed) {
          expect(notices).toEqual([]);
          expect(screen.calls.map((c) => c.args[0])).toEqual([operation.tag]);
        } else if (operation.option === 5) {
          expect(notices).toEqual([{ name: 'resultFromAppDataProvider', args: [NOTICE_DELETED, true] }]);
        } else if (operation.option === 4) {
          expect(notices).toEqual(replaced ? [{ name: 'resultFromAppDataProvider', args: ['', false] }] : []);
        } else {
          expect(notices.map((c) => c.args.slice(0, 2))).toEqual([
            [await decodedAsTheClient(reply.answer), operation.tag],
          ]);
        }
      });
      try {
        await fc.assert(property, {
          numRuns: 500 * SCALE,
          examples: TWO_MARKS.map((reply) => [operations[0], reply]),
        });
      } finally {
        tell(uncaught);
      }
      console.log(`[reliability] hostile replies to options 1-6 tried: ${tried}`);
    },
    150_000 * SCALE,
  );
});

describe('texts with no UTF-8 form', () => {
  it('a presenter whose name holds a lone surrogate is still found at the next refresh', async () => {
    const kit = await installedDevice();
    const name = 'Lone \ud83c surrogate';
    kit.server.events = [serverEvent({ id: '9', presenter_name: name })];
    kit.server.stamp = '2018-04-21 00:00:00';
    kit.provider.getLastDBUpdate(new RecordingRequester());
    await kit.idle();
    const [stored] = await kit.query('SELECT * FROM table_events');
    kit.provider.verifyIfPersonalAgendaHasItem(new RecordingRequester(), stored);
    await kit.idle();

    kit.server.stamp = '2018-04-21 00:00:01';
    kit.provider.getLastDBUpdate(new RecordingRequester());
    await kit.idle();
    const rows = await kit.query('SELECT presenter_name, presentation_has_changes FROM table_personal_agenda');
    expect(rows.at(-1)).toEqual({ presenter_name: asStored(name), presentation_has_changes: '0' });
  });
});
