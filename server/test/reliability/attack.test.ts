// The server under attack over real HTTP on loopback: a fuzzer of query strings and headers, the login
// limit met by tries spread over the hour, and sessions that have ended.
import fc from 'fast-check';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAGES } from '../../../shared/stages.ts';
import { parseQuery } from '../../src/http/messages.ts';
import { SCRIPT, eventList, startTestServer, type TestServer, type WireEvent } from '../harness.ts';

/**
 * Multiplies the number of fuzz runs and never falls below 1: unset, "abc", "0" and "-3" all give
 * 1, while "5" gives 5 and so 5,000 runs.
 */
const SCALE = Math.max(1, Number(process.env['RELIABILITY_SCALE'] ?? '1') || 1);
const ORGANIZER = { email: 'org@example.com', password: 'senha-de-organizadora' };
const VISITOR = { email: 'visitante@example.com', password: 'senha-visitante' };

interface RawReply {
  /** the status, or "reset" when the connection closed without a status line */
  status: number | 'reset';
  /**
   * Everything before the first blank line, or all that was read when no blank line came.
   */
  head: string;
  /**
   * The bytes after the blank line as they came off the wire, read as UTF-8; empty when the head
   * never ended.
   */
  body: string;
}

/** Sends the request bytes exactly as given over a new connection and reads the status line. */
function rawRequest(port: number, request: Buffer): Promise<RawReply> {
  // The promise settles when the connection closes, not when a reply looks complete, so the
  // request has to ask for "Connection: close". On a connection kept open it would wait for the
  // timer and reject.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      // Destroying the socket emits "close" later and so runs done as well, but by then the
      // promise is rejected and the late resolve has no effect.
      socket.destroy();
      reject(new Error('the server did not answer within 10 s'));
    }, 10_000);
    socket.on('data', (c: Buffer) => chunks.push(c));
    const done = () => {
      clearTimeout(timer);
      const whole = Buffer.concat(chunks);
      const end = whole.indexOf('\r\n\r\n');
      // Latin-1 turns each byte into one character, so odd bytes in a header cannot upset the
      // match on the status line.
      const head = whole.subarray(0, end < 0 ? whole.length : end).toString('latin1');
      const status = /^HTTP\/1\.[01] (\d{3}) /.exec(head);
      const body = end < 0 ? '' : whole.subarray(end + 4).toString('utf8');
      resolve({ status: status ? Number(status[1]) : 'reset', head, body });
    };
    // "close" also follows an error, so this one listener covers a full reply, a cut one and a
    // reset.
    socket.on('close', done);
    socket.on('error', () => undefined); // a reset while we still write: judged by what was read
    socket.write(request);
  });
}

/**
 * One character becomes one byte, so '\xff' leaves as the single byte FF. UTF-8 would send C3 BF
 * and the server would never see the raw high byte.
 */
const bytes = (text: string) => Buffer.from(text, 'latin1');

// ---- The generator

/** Percent-encoding gone wrong: no digits, non-hex digits, bytes that are not UTF-8, surrogates, overlong forms. */
const badEscape = fc.constantFrom(
  '%',
  '%2',
  '%G0',
  '%zz',
  '%E9',
  '%C3%28',
  '%C0%AF',
  '%ED%A0%80',
  '%F4%90%80%80',
  '%FF',
  '%00',
);
/** Bytes sent raw in the request target: controls, high bytes, spaces, a bare CR or LF. */
const rawByte = fc.constantFrom('\x00', '\x7f', '\x80', '\xff', '\xc3', ' ', '\t', '\r', '\n', '"', '<', '#');
/**
 * Each entry yields text that is ready for the query, encoded or deliberately raw, so nothing may
 * encode it again. The weights add up to 12, which keeps the very long values to about one in
 * twelve; two of their lengths lie just either side of 8,192.
 */
const hostileValue = fc.oneof(
  { weight: 4, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }).map(encodeURIComponent) },
  {
    weight: 2,
    arbitrary: fc.constantFrom('0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '-1', '04', '1e0', '0x1', ' 1'),
  },
  {
    weight: 2,
    arbitrary: fc.array(fc.oneof(badEscape, fc.string({ maxLength: 4 })), { maxLength: 4 }).map((p) => p.join('')),
  },
  { weight: 1, arbitrary: fc.array(rawByte, { minLength: 1, maxLength: 3 }).map((p) => p.join('')) },
  { weight: 1, arbitrary: fc.constantFrom(8191, 8193, 16_384, 1024 * 1024).map((n) => 'x'.repeat(n)) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      '28-04-2018',
      '23:30',
      'Main%20Floor',
      '60',
      "O'Neil%3B%20DROP%20TABLE%20performances%3B--",
      '1',
    ),
  },
);
/**
 * Mostly the real names. The others include near misses, names that every plain object inherits,
 * and "op%74ion", which decodes to "option" because %74 is "t".
 */
const parameterName = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('option', 'var1', 'var2', 'var3', 'var4', 'var5', 'var6', 'var7', 'var8') },
  {
    weight: 1,
    arbitrary: fc.constantFrom('', 'var0', 'var9', 'VAR1', 'option[]', '__proto__', 'constructor', 'op%74ion'),
  },
  { weight: 1, arbitrary: badEscape },
);
/** A query string: parameters in any order, missing, repeated, without "=", empty parts. */
const hostileQuery = fc
  .array(
    fc.oneof(
      { weight: 8, arbitrary: fc.tuple(parameterName, hostileValue).map(([n, v]) => `${n}=${v}`) },
      { weight: 1, arbitrary: parameterName },
      { weight: 1, arbitrary: fc.constantFrom('', '=', '&', '==') },
    ),
    { maxLength: 12 },
  )
  .chain((parts) =>
    fc.oneof(
      fc.constant(parts),
      // The option first, as the app sends it, so that the operation's own checks are reached too.
      fc
        .constantFrom('0', '1', '2', '3', '4', '5', '6', '7')
        .map((o) => [`option=${o}`, ...parts.filter((p) => !p.startsWith('option'))]),
    ),
  )
  .map((parts) => parts.join('&'));

/** Writes that nearly pass: plausible values with the odd bad one, so the write checks and overlaps are reached. */
const pick = (...values: string[]) => fc.constantFrom(...values).map(encodeURIComponent);
/**
 * Real days mixed with impossible ones (2018 has no 29 February, April no 31st), a zero day, and
 * one without leading zeros.
 */
const day = pick('28-04-2018', '02-05-2018', '10-05-2018', '29-02-2018', '31-04-2018', '00-01-2018', '1-5-2018', '');
const time = pick('08:00', '09:30', '20:00', '22:30', '23:59', '24:00', '7:00', '12:60', '');
const stage = pick(...STAGES, 'main floor', 'Main Floor ', '');
/**
 * 1440 is 24 × 60, so it and 1441 test both sides of a full day.
 */
const length = pick('1', '60', '1440', '1441', '0', '-5', '90.5', '');
/**
 * The last number is 2^53 + 1, which a JavaScript number cannot hold: converted, it becomes
 * 9007199254740992 and would name another id.
 */
const id = pick('1', '2', '17', '150', '999999', '0', '-1', '1e2', '9007199254740993', '');
/**
 * hostileValue comes ready for the query and pick encodes its own values, so both branches can be
 * used as they are.
 */
const label = fc.oneof(hostileValue, pick("Bob's; DROP TABLE performances; --", '<script>x()</script>', 'Ação'));
/**
 * The position in each tuple decides the parameter: the first value becomes var1, the second var2.
 * An insert therefore starts with the day, while a change starts with the id and has the day in
 * var2.
 */
const plausibleWrite = fc.oneof(
  fc
    .tuple(
      day,
      time,
      stage,
      length,
      label,
      label,
      pick('1', '2', '0', ''),
      pick('', 'https://soundcloud.com/x', 'javascript:alert(1)'),
    )
    .map((v) => `option=3&${v.map((x, i) => `var${i + 1}=${x}`).join('&')}`),
  fc.tuple(id, day, time, stage, length).map((v) => `option=6&${v.map((x, i) => `var${i + 1}=${x}`).join('&')}`),
  id.map((v) => `option=5&var1=${v}`),
);

/** Writes that pass every check but perhaps the overlap: a morning of a festival day, an id that may exist. */
const encoded = (arbitrary: fc.Arbitrary<string>) => arbitrary.map(encodeURIComponent);
/**
 * The days on which the demo schedule has sets, so generated writes can collide with those as well
 * as with each other.
 */
const festivalDay = encoded(
  fc.constantFrom('27-04-2018', '28-04-2018', '29-04-2018', '30-04-2018', '01-05-2018', '02-05-2018'),
);
/**
 * Minutes since midnight written as HH:MM, from 00:00 to 11:59: 65 gives 1 and 5, so "01:05", and
 * 719 gives "11:59".
 */
const morning = encoded(
  fc
    .integer({ min: 0, max: 719 })
    .map((m) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`),
);
const anyStage = encoded(fc.constantFrom(...STAGES));
const shortLength = encoded(fc.integer({ min: 1, max: 90 }).map(String));
/**
 * An id may be missing from the start or deleted by an earlier run; the server then has to refuse,
 * and the schedule must stay as it was.
 */
const someId = encoded(fc.integer({ min: 1, max: 220 }).map(String));
/**
 * Blank names and control characters are filtered out so that the text itself gives no ground for
 * refusal. Spaces at the ends remain possible, which is why written trims.
 */
const performer = encoded(
  fc.string({ unit: 'binary', minLength: 1, maxLength: 60 }).filter((n) => n.trim() !== '' && !/\p{Cc}/u.test(n)),
);
/**
 * Inserts fix the party to 1 and leave the link empty, so that the generated fields decide the
 * outcome.
 */
const validWrite = fc.oneof(
  fc
    .tuple(festivalDay, morning, anyStage, shortLength, performer, performer)
    .map((v) => `option=3&${v.map((x, i) => `var${i + 1}=${x}`).join('&')}&var7=1&var8=`),
  fc
    .tuple(someId, festivalDay, morning, anyStage, shortLength)
    .map((v) => `option=6&${v.map((x, i) => `var${i + 1}=${x}`).join('&')}`),
  someId.map((v) => `option=5&var1=${v}`),
);

type Caller = 'anonymous' | 'visitor' | 'organizer';
/**
 * Two runs in three act as the organizer, since nobody else can get a write accepted; the other
 * two callers share the rest.
 */
const callers = fc.oneof(
  { weight: 1, arbitrary: fc.constantFrom<Caller>('anonymous', 'visitor') },
  { weight: 2, arbitrary: fc.constant<Caller>('organizer') },
);
const headerValue = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.constantFrom('br;q=abc, gzip;q=-1, *', 'W/"e1", *', '"s1"', 'festival_session=;;;=', 'cross-site', 'none', 'null'),
);
/**
 * Line breaks and NUL are filtered out, as a line break would split one header into two. At most
 * two of these headers join a request.
 */
const extraHeaders = fc.dictionary(
  fc.constantFrom('Accept-Encoding', 'If-None-Match', 'Cookie', 'Origin', 'Sec-Fetch-Site', 'X-Forwarded-For'),
  headerValue.filter((v) => !/[\r\n\0]/.test(v)),
  { maxKeys: 2 },
);

describe('the query-string fuzzer', () => {
  let t: TestServer;
  // Sessions shared by all runs and replaced by renew. The anonymous entry stays undefined, so
  // that caller sends no Cookie header of its own.
  const cookies: Record<Caller, string | undefined> = {
    anonymous: undefined,
    visitor: undefined,
    organizer: undefined,
  };

  beforeAll(async () => {
    // The limits are raised far beyond the number of runs because renew logs in again and again
    // from one address; a login refused with 429 would break later runs.
    t = await startTestServer({ loginLimits: { perAddress: 1_000_000, perAccountAddress: 1_000_000 } });
    await t.addOrganizer(ORGANIZER.email, ORGANIZER.password);
    cookies.organizer = await t.login(ORGANIZER.email, ORGANIZER.password);
    cookies.visitor = await t.registerVisitor(VISITOR.email, VISITOR.password);
  });
  afterAll(() => t.close());

  async function renew(caller: Caller): Promise<void> {
    if (caller === 'organizer') cookies.organizer = await t.login(ORGANIZER.email, ORGANIZER.password);
    if (caller === 'visitor') cookies.visitor = await t.login(VISITOR.email, VISITOR.password);
  }

  interface Snapshot {
    stamp: string;
    rows: Map<string, WireEvent>;
  }
  // Reads the schedule and the stamp in two requests. They belong together only because the runs
  // follow one another and nothing writes in between.
  const snapshot = async (): Promise<Snapshot> => {
    const list = (await t.api(0)).body;
    // An empty schedule is answered with a bare word that JSON.parse would reject, so it is turned
    // into an empty list first.
    const rows = list === 'NOTHING' ? [] : (JSON.parse(list) as { event_data_array: WireEvent[] }).event_data_array;
    return { stamp: (await t.api(4)).body, rows: new Map(rows.map((e) => [e.id, e])) };
  };

  /** The schedule an accepted write makes of `rows`, from the values it was sent (decoded as the server does). */
  function written(rows: Map<string, WireEvent>, values: Map<string, string>, body: string): Map<string, WireEvent> {
    const v = (n: number) => values.get(`var${n}`) ?? '';
    // Works on a copy, so the snapshot taken before the write stays as it was.
    const next = new Map(rows);
    const option = values.get('option');
    if (option === '5') next.delete(v(1));
    const slot = { presentation_date: v(2), presentation_time: v(3), presentation_place: v(4) };
    // A change keeps the name, origin, link and party of the old row and replaces only the slot
    // and the length. Overwriting a spread member leaves its position alone, which sameRows needs.
    if (option === '6') next.set(v(1), { ...rows.get(v(1))!, ...slot, presentation_duration: String(Number(v(5))) });
    if (option === '3') {
      // The new id is known only from the reply: a body ending in ": 301" gives "301". A body
      // without such an ending makes this line throw, which fails the run.
      const id = /: (\d+)$/.exec(body)![1];
      // The members stand in the order of the server's reply, because sameRows compares rows as
      // JSON text. Passing a number through Number and String drops leading zeros, so "060" is
      // expected back as "60".
      next.set(id, {
        id,
        presenter_name: v(5).trim(),
        presenter_origin: v(6).trim(),
        presentation_date: v(1),
        presentation_time: v(2),
        presentation_place: v(3),
        presentation_duration: String(Number(v(4))),
        soundcloud_url: v(8).trim(),
        fk_party_id: String(Number(v(7))),
      });
    }
    return next;
  }

  // With equal sizes, finding each row of a in b is enough to prove the same set of ids. The order
  // of the rows is not compared, but the order of members within a row is.
  const sameRows = (a: Map<string, WireEvent>, b: Map<string, WireEvent>) =>
    a.size === b.size && [...a].every(([id, e]) => JSON.stringify(b.get(id)) === JSON.stringify(e));

  it('never meets a 5xx or a crash; the schedule changes only as an accepted write from an organizer in the app says', async () => {
    let tried = 0;
    let accepted = 0;
    let rowsLost = 0;
    const statuses = new Map<number | string, number>();
    let before = await snapshot();
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          { weight: 3, arbitrary: hostileQuery },
          { weight: 2, arbitrary: plausibleWrite },
          { weight: 2, arbitrary: validWrite },
        ),
        callers,
        extraHeaders,
        fc.oneof({ weight: 3, arbitrary: fc.constant(true) }, { weight: 1, arbitrary: fc.constant(false) }),
        async (query, caller, extra, fromApp) => {
          tried++;
          // The generated headers are spread last and win over the first two, so a generated
          // Cookie replaces the caller's session and the request no longer counts as that
          // caller's.
          const headers: Record<string, string> = {
            ...(fromApp ? { 'X-Festival-App': '1' } : {}),
            ...(cookies[caller] ? { Cookie: cookies[caller] } : {}),
            ...extra,
          };
          const head = Object.entries(headers)
            .map(([k, v]) => `${k}: ${v}\r\n`)
            .join('');
          // The query is joined in as bytes, without passing through a URL or HTTP client that
          // might encode or reject it. "Connection: close" is required, because rawRequest
          // resolves only when the connection ends.
          const request = Buffer.concat([
            bytes(`GET /${SCRIPT}?`),
            bytes(query),
            bytes(` HTTP/1.1\r\nHost: 127.0.0.1\r\n${head}Connection: close\r\n\r\n`),
          ]);
          const reply = await rawRequest(t.port, request);
          statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
          if (reply.status === 'reset') {
            // Only a request too long to read may be cut short, and then without harm.
            expect(request.length).toBeGreaterThan(16 * 1024);
          } else {
            expect(reply.status, reply.head).toBeLessThan(500);
          }
          // Uses the server's own parser, so the expected result rests on the same reading of
          // repeated or badly encoded parameters. When it yields no values, the query does not
          // count as a write.
          const values = parseQuery(query);
          const isWrite = ['3', '5', '6'].includes(values?.get('option') ?? '');
          const after = await snapshot();
          if (reply.status === 200 && isWrite) {
            accepted++;
            // Only an organizer's live session, from the app, on this site may write.
            expect(headers['Cookie'], query).toBe(cookies.organizer);
            expect(headers['X-Festival-App']).toBe('1');
            expect(headers['Sec-Fetch-Site']).not.toBe('cross-site');
            // The stamp has to differ after each accepted write, even if two writes fall within
            // the same second; otherwise a client comparing stamps would miss the second one.
            expect(after.stamp).not.toBe(before.stamp);
            const expected = written(before.rows, values!, reply.body);
            // Counts against the expected rows, not the earlier ones, so a row removed by an
            // accepted delete is not taken for a loss.
            rowsLost += [...expected.keys()].filter((id) => !after.rows.has(id)).length;
            expect(sameRows(after.rows, expected), query).toBe(true);
          } else {
            rowsLost += [...before.rows.keys()].filter((id) => !after.rows.has(id)).length;
            expect(sameRows(after.rows, before.rows), query).toBe(true);
            if (reply.status !== 200 || !isWrite) expect(after.stamp).toBe(before.stamp);
          }
          // Each run is judged against the state the last one left, so the accepted writes build
          // on each other through the whole test.
          before = after;
          // A logout or a login in the fuzz ends the caller's session: start a new one for the next run.
          if (/^set-cookie:/im.test(reply.head)) await renew(caller);
        },
      ),
      // The server keeps what each run did, so a failure is reported as it happened, not shrunk.
      { numRuns: 1000 * SCALE, endOnFailure: true },
    );
    // An error can be logged without showing in any reply, so the server's log must be free of
    // error entries as well.
    const errors = t.logs.map((l) => JSON.parse(l) as { level: string }).filter((l) => l.level === 'error');
    expect(errors).toEqual([]);
    expect(rowsLost).toBe(0);
    expect((await t.api(4)).status).toBe(200);
    const seen = [...statuses].sort().map(([status, n]) => `${status}: ${n}`);
    console.log(
      `[reliability] hostile query strings tried: ${tried} (${seen.join(', ')}; ${accepted} writes accepted)`,
    );
    // Keys can be the text "reset", hence the type check. The sum below adds up replies and not
    // distinct codes: two 500s and one 503 print 3.
    const failures = [...statuses].filter(([status]) => typeof status === 'number' && status >= 500);
    console.log(`[reliability] 5xx replies to hostile query strings: ${failures.reduce((n, [, k]) => n + k, 0)}`);
    console.log(`[reliability] rows lost to hostile query strings: ${rowsLost}`);
  }, 600_000);
});

describe('the login limit', () => {
  it('100 failed tries spread over the hour, under any spelling of the address: the 101st meets 429', async () => {
    const t = await startTestServer();
    try {
      await t.registerVisitor(VISITOR.email, VISITOR.password);
      const start = t.clock.now.getTime();
      // Four spellings that differ in case and outer white space. The failures are spread over
      // them in turn, 25 each, so the limit is reached only if the server counts them as one
      // account.
      const spellings = [VISITOR.email, VISITOR.email.toUpperCase(), ` ${VISITOR.email}\t`, 'Visitante@Example.COM'];
      for (let i = 0; i < 100; i++) {
        t.clock.now = new Date(start + i * 36_000); // one every 36 s: the hundredth at 59 min 24 s
        const reply = await t.api(1, [spellings[i % spellings.length], `errada ${i}`]);
        expect(reply.body).toBe('USER_LOGIN_ERROR');
      }
      // One second before the hour is up, the try made at the start still counts, so all 100
      // failures are in force.
      t.clock.now = new Date(start + 3599_000);
      // The password is right this time, so only the limit can be the reason for the refusal.
      const limited = await t.api(1, [VISITOR.email, VISITOR.password]);
      expect(limited.status).toBe(429);
      expect(limited.headers['set-cookie']).toBeUndefined();
      // Registering with the address is held back by the same count; otherwise it would offer a
      // way around the login limit.
      expect((await t.api(2, [spellings[1], 'Nome', VISITOR.password, '1'])).status).toBe(429);
      // The first try leaves the hour, and with it one place on the count.
      t.clock.now = new Date(start + 3600_000);
      // 99 failures remain within the hour. The two requests refused a second earlier must not
      // have been counted, or the total would be 101 and this login would fail too.
      expect((await t.api(1, [VISITOR.email, VISITOR.password])).body).toBe('USER_LOGIN_OK');
    } finally {
      await t.close();
    }
  });
});

describe('a session that has ended', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The lifetime of one hour matches the step by which the expiry case below moves the clock;
    // change both together.
    t = await startTestServer({ sessionTtlSeconds: 3600 });
    await t.addOrganizer(ORGANIZER.email, ORGANIZER.password);
  });
  afterAll(() => t.close());

  // Each function opens a session, ends it in its own way and returns the cookie that is now dead.
  // They share one server, so each must leave the organizer's usual password in place for the
  // next.
  const ended: [string, () => Promise<string>][] = [
    [
      'by logging out',
      async () => {
        const cookie = await t.login(ORGANIZER.email, ORGANIZER.password);
        expect((await t.api(7, [], { cookie })).body).toBe('USER_LOGOUT_OK');
        return cookie;
      },
    ],
    [
      'by expiring',
      async () => {
        const cookie = await t.login(ORGANIZER.email, ORGANIZER.password);
        // The clock moves by exactly the lifetime, so a session has to be over at that very moment
        // and not just after it.
        t.clock.now = new Date(t.clock.now.getTime() + 3600_000);
        return cookie;
      },
    ],
    [
      'by a new password',
      async () => {
        const cookie = await t.login(ORGANIZER.email, ORGANIZER.password);
        await t.addOrganizer(ORGANIZER.email, 'uma-senha-nova-1');
        // Looks in the database itself, since a refused cookie alone would not show whether the
        // session rows were removed. The count may arrive as text or as a number, hence Number.
        const [row] = await t.database.query<{ n: number | string }>(
          'SELECT count(*) AS n FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE a.email = $1',
          [ORGANIZER.email],
        );
        console.log(`[reliability] sessions alive after a password change: ${Number(row.n)}`);
        expect(Number(row.n)).toBe(0);
        await t.addOrganizer(ORGANIZER.email, ORGANIZER.password); // back, for the next cases
        return cookie;
      },
    ],
    [
      'by a new login on the same device',
      async () => {
        const cookie = await t.login(ORGANIZER.email, ORGANIZER.password);
        // The old cookie goes along with the new login, which marks it as the same device. The new
        // session is ignored, and the old cookie is the one returned for testing.
        await t.api(1, [ORGANIZER.email, ORGANIZER.password], { cookie });
        return cookie;
      },
    ],
  ];
  // Each write is one that a live session could make, so the ended session is the only ground for
  // refusal. The day, 10-05-2018, lies after the demo festival, where no demo set can overlap.
  const writes: [string, (id: string) => [number, string[]]][] = [
    ['insert', () => [3, ['10-05-2018', '20:00', 'Main Floor', '60', 'Banda Nova', 'Natal', '1', '']]],
    ['change', (id) => [6, [id, '10-05-2018', '21:00', 'Chill Out', '30']]],
    ['delete', (id) => [5, [id]]],
  ];

  it.each(ended)('%s is refused for every write, and the schedule stays', async (_, end) => {
    const cookie = await end();
    // Taken afresh in each case, because the live delete at the end removes this very set. An id
    // that exists also rules out a 404 in place of the 401.
    const id = (await eventList(t))[0].id;
    const before = [(await t.api(0)).body, (await t.api(4)).body];
    for (const [, write] of writes) {
      const [option, values] = write(id);
      const reply = await t.api(option, values, { cookie });
      expect(reply.status).toBe(401);
    }
    // Compares the whole reply text and the stamp, so even a write that left the rows alike but
    // moved the stamp would show.
    expect([(await t.api(0)).body, (await t.api(4)).body]).toEqual(before);
    // A live session of the same organizer still writes: the refusals were the ended session's.
    const live = await t.login(ORGANIZER.email, ORGANIZER.password);
    expect((await t.api(5, [id], { cookie: live })).status).toBe(200);
  });
});
