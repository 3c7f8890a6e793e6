// Hostile server replies against the real data layer: the real GET client talking over HTTP to a stub
// server on loopback that answers whatever the generator makes up, and the real SQLite engine (in
// memory) underneath. After every reply the stored schedule is exactly the one before or exactly the
// one sent, the stamp moved with it, the personal line-up is all there and the database passes its
// integrity check.
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ADDED_FIELDS, NOTICE_DELETED } from '../providers/appdataprovider';
import { HTTP_GET_OPTIONS } from '../providers/platform/httpget';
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

/**
 * What a reply must leave behind: `new` its list (exactly, as text), `empty` an empty table ("NOTHING"),
 * `previous` everything as it was, `either` the list before or a list of as many rows as the reply's.
 */
type Outcome = 'new' | 'empty' | 'previous' | 'either';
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
const memberValue = fc.oneof(
  { weight: 5, arbitrary: hostileText },
  { weight: 1, arbitrary: fc.integer() },
  { weight: 1, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }) },
);
/** A server event whose members are texts or numbers; some may be missing, others added. */
const hostileEvent = fc
  .tuple(
    fc.record(Object.fromEntries(MEMBERS.map((m) => [m, memberValue])), { requiredKeys: [] }),
    fc.dictionary(
      fc.oneof(hostileText, fc.constantFrom('__proto__', 'constructor', 'toString', 'id ')),
      fc.jsonValue(),
      {
        maxKeys: 3,
      },
    ),
  )
  .map(([members, extra]): Record<string, unknown> => ({ ...extra, ...members }));
const hostileList = fc.array(hostileEvent, { maxLength: 12 });
const listJson = fc
  .tuple(
    hostileList,
    fc.constantFrom(undefined, 0, 2, '\t'),
    fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 2 }),
  )
  .map(([list, indent, extra]) => JSON.stringify({ ...extra, event_data_array: list }, null, indent));

/** A value that is not a text or a number: what the reader must survive, not what it must keep. */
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

const isJson = (text: string) => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};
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
  fc.string({ unit: 'binary' }).filter((t) => !isJson(textOf({ body: t })) && textOf({ body: t }) !== 'NOTHING'),
);

const asBytes = (text: string) => new TextEncoder().encode(text);
const MARK = 'BROKEN_HERE';
/** Bytes that are not UTF-8 at all, or a list with a broken sequence inside one of its texts. */
const brokenUtf8: fc.Arbitrary<Hostile> = fc.oneof(
  fc
    .uint8Array({ minLength: 1, maxLength: 200 })
    .filter((b) => !isJson(new TextDecoder().decode(b)) && new TextDecoder().decode(b) !== 'NOTHING')
    .map((bytes) => hostile('bytes that are not UTF-8', { body: '', bytes }, 'previous')),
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
    arbitrary: oddList.map((body) => hostile('odd member types', { body }, 'either')),
  },
  {
    weight: 5,
    arbitrary: unreadable.map((body) => hostile('no list', { body }, 'previous')),
  },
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

/**
 * The rows a list must be stored as: every member as text, a number as its decimal text, a missing
 * one "".
 */
function rowsOf(list: Record<string, unknown>[]): Record<string, string>[] {
  return list.map((event) =>
    Object.fromEntries(
      COLUMN_OF_MEMBER.map(([column, member]) => {
        const value = Object.hasOwn(event, member) ? event[member] : '';
        return [column, asStored(typeof value === 'number' ? String(value) : (value as string))];
      }),
    ),
  );
}

/** The reply text as a browser decodes the body: UTF-8, broken sequences replaced, a leading BOM dropped. */
function textOf(answer: Pick<Answer, 'body' | 'bytes'>): string {
  return new TextDecoder().decode(answer.bytes ?? asBytes(answer.body));
}
const copiedFields = (rows: Record<string, unknown>[]) =>
  rows.map((r) => Object.fromEntries(COPIED.map((c) => [c, r[c]])));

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

/** A device with a schedule installed and a personal line-up of values that are awkward to store. */
async function installedDevice(): Promise<ProviderKit> {
  TestBed.overrideProvider(HTTP_GET_OPTIONS, { useValue: { timeoutMs: TIMEOUT_MS } });
  const kit = await providerKit();
  kit.server.events = [
    serverEvent({ id: '1', presenter_name: "D'Angelo; DROP TABLE table_events; --" }),
    serverEvent({ id: '2', presenter_name: 'Quote "Q" & <b>Co</b>', presentation_time: '23:30' }),
    serverEvent({ id: '3', presenter_name: 'Ação Ñandú 🎧', presentation_date: '29-04-2018' }),
  ];
  kit.provider.createAPPDB(new RecordingRequester(), true);
  await kit.idle();
  for (const event of kit.server.events) kit.provider.verifyIfPersonalAgendaHasItem(new RecordingRequester(), event);
  await kit.idle();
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

    expect(uncaught).toEqual([]);
    expect(await ok(kit)).toBe('ok');
    expect(copiedFields(after.lineUp)).toEqual(copiedFields(before.lineUp));
    const notices = screen.calls.filter((c) => c.name !== 'requestFailed');
    const checked = [{ name: 'resultFromAppDataProvider', args: ['', false] }];
    const sent = () =>
      (JSON.parse(textOf(reply.answer)) as { event_data_array: Record<string, unknown>[] }).event_data_array;

    const outcome = reply.outcome === 'either' ? (after.stamp === before.stamp ? 'previous' : 'odd') : reply.outcome;
    switch (outcome) {
      case 'new':
        expect(after.schedule).toEqual(rowsOf(sent()));
        expect(after.events).toEqual(sent());
        expect(after.stamp).not.toBe(before.stamp);
        expect(notices).toEqual(checked);
        break;
      case 'odd':
        // Members of other types are the reader's to make sense of; texts must come through whole.
        expect(after.schedule).toHaveLength(sent().length);
        sent().forEach((event, i) => {
          for (const [column, member] of COLUMN_OF_MEMBER) {
            const sentText = event[member];
            if (typeof sentText === 'string') expect(after.schedule[i][column]).toBe(asStored(sentText));
          }
        });
        expect(notices).toEqual(checked);
        break;
      case 'empty':
        expect(after.schedule).toEqual([]);
        expect({ stamp: after.stamp, events: after.events }).toEqual({ stamp: before.stamp, events: before.events });
        expect(notices).toEqual([]);
        break;
      case 'previous':
        expect(after).toEqual(before);
        expect(after.events).toBe(before.events);
        expect(notices).toEqual([]);
        break;
    }
  }

  it('every generated reply leaves the list before or the list sent, whole, and the line-up all there', async () => {
    const uncaught = watchUncaught();
    const kit = await installedDevice();
    const nextStamp = stampClock();
    const kinds = new Map<string, number>();
    await fc.assert(
      fc.asyncProperty(hostileReply, async (reply) => {
        kinds.set(reply.kind, (kinds.get(reply.kind) ?? 0) + 1);
        await refreshWith(kit, nextStamp, reply, uncaught);
      }),
      { numRuns: 300 * SCALE },
    );
    const tried = [...kinds.values()].reduce((a, b) => a + b, 0);
    console.log(
      `[reliability] hostile event lists tried: ${tried} (${[...kinds].map(([k, n]) => `${k} ${n}`).join(', ')})`,
    );
  }, 120_000);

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
      await refreshWith(kit, stampClock(), { kind, answer: answer(), outcome }, uncaught);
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
  const anyBody = fc.oneof(hostileText, listJson, unreadable, stamps);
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

  it('reach their screen exactly as sent, or fail quietly; only a later stamp replaces the schedule, whole', async () => {
    const uncaught = watchUncaught();
    const kit = await installedDevice();
    vi.spyOn(kit.windowService.window, 'alert').mockImplementation(() => undefined);
    let tried = 0;
    let generation = 0;
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...operations), anyReply, async (operation, reply) => {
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

        expect(uncaught).toEqual([]);
        expect(await ok(kit)).toBe('ok');
        expect(copiedFields(after.lineUp)).toEqual(copiedFields(before.lineUp));
        const failed =
          reply.answer.drop ||
          reply.answer.hang ||
          reply.answer.cutAfter !== undefined ||
          (reply.answer.status ?? 200) >= 300;
        const replaced = after.stamp !== before.stamp;
        expect(after.schedule).toEqual(replaced ? rowsOf(fresh) : before.schedule);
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
          expect(notices.map((c) => c.args.slice(0, 2))).toEqual([[textOf(reply.answer), operation.tag]]);
        }
      }),
      { numRuns: 300 * SCALE },
    );
    console.log(`[reliability] hostile replies to options 1-6 tried: ${tried}`);
  }, 120_000);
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
