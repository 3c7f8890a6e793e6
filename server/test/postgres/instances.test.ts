// Several instances on one PostgreSQL database behave as one server: what one knows, all know.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatStamp } from '../../src/schedule/stamp-clock.ts';
import {
  addFestival,
  eventList,
  sessionCookieOf,
  startTestServer,
  type TestServer,
  type WireEvent,
} from '../harness.ts';
import { CuttablePath, startInstances, type Instances } from './instances.ts';

const ORGANIZER = { email: 'org@example.com', password: 'senha-de-organizadora' };
const VISITOR = { email: 'visitante@example.com', password: 'senha-visitante' };

/**
 * var1..var8 of an insert, in a festival of the tests' own (id 2, June and July 2018: days with
 * nothing on them) unless the demo festival is named.
 */
const insertValues = (date: string, time: string, duration: string, name: string, party = '2') => [
  date,
  time,
  'Main Floor',
  duration,
  name,
  'Natal',
  party,
  '',
];
/**
 * Takes the digits after the last ": " of a reply, so a body ending in ": 57" gives "57". A body
 * that ends otherwise, such as a conflict text closing with a full stop, gives undefined. The id
 * stays a string because it is compared with the ids of the list by strict equality.
 */
const idOf = (body: string) => /: (\d+)$/.exec(body)?.[1];
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Deletes a performance the organizer may not have: 404 proves an organizer's session, 401 none. */
const sessionWorks = async (t: TestServer, cookie: string) => (await t.api(5, ['987654321'], { cookie })).status;

// The tests run in order on the same three servers and nothing is cleared between them, so each
// one that inserts keeps to days of its own: 10, 11, 12 and 20 to 22 June, and 1 July. A new test
// that inserts needs a free day too, or its writes may be refused as conflicts.
describe('three instances on one database', () => {
  let group: Instances;
  let a: TestServer, b: TestServer, c: TestServer;
  beforeAll(async () => {
    // The limit of 9 is what the burst test below counts on: 9 of its 15 attempts pass and 6 are
    // refused. Changing one means changing the other.
    group = await startInstances(3, { loginLimits: { perAccountAddress: 9 } });
    [a, b, c] = group.servers;
    // 61 days from 1 June reach 31 July (30 + 31), which covers every date inserted below.
    await addFestival(group.database, 2, '01-06-2018', 61);
    await a.addOrganizer(ORGANIZER.email, ORGANIZER.password);
  });
  afterAll(() => group.close());

  it('a session made on one is accepted by the others; logout on one ends it on all', async () => {
    const cookie = await a.login(ORGANIZER.email, ORGANIZER.password);
    expect(await Promise.all([a, b, c].map((t) => sessionWorks(t, cookie)))).toEqual([404, 404, 404]);
    // The logout goes to b although the session was made on a, so the three 401 replies that
    // follow can't come from one instance forgetting its own session.
    expect((await b.api(7, [], { cookie })).body).toBe('USER_LOGOUT_OK');
    expect(await Promise.all([a, b, c].map((t) => sessionWorks(t, cookie)))).toEqual([401, 401, 401]);

    const visitor = await c.registerVisitor(VISITOR.email, VISITOR.password);
    // 403 is the visitor's counterpart of 404: the session is recognised but has no right to
    // delete. An unknown session would give 401.
    expect(await sessionWorks(a, visitor)).toBe(403);
    // A new login on another instance, sending the old cookie, ends the old session everywhere.
    const again = await b.api(1, [VISITOR.email, VISITOR.password], { cookie: visitor });
    expect(await sessionWorks(c, visitor)).toBe(401);
    expect(await sessionWorks(a, sessionCookieOf(again)!)).toBe(403);
  });

  it('failed logins count on every instance: a burst spread over them gets exactly the limit through', async () => {
    const email = 'alvo@example.com';
    await a.registerVisitor(email, 'a-senha-certa');
    // Each instance gets five of the 15 attempts, as i % 3 deals them out in turn. If each counted
    // only its own, none would reach 9 and all 15 would pass, so the six refusals prove a shared
    // count.
    const burst = await Promise.all(
      Array.from({ length: 15 }, (_, i) => [a, b, c][i % 3].api(1, [email, `errada ${i}`])),
    );
    // A wrong password that is let through still answers with status 200; only the limit gives
    // 429. The statuses are sorted because which attempts get through depends on timing.
    expect(burst.map((r) => r.status).sort()).toEqual([...Array<number>(9).fill(200), ...Array<number>(6).fill(429)]);
    // Even the right password is refused now, on each instance, so the count holds for the account
    // and not just for wrong attempts.
    for (const t of [a, b, c]) expect((await t.api(1, [email, 'a-senha-certa'])).status).toBe(429);
  });

  it('a write on one is served by the others within a second, the stamp never ahead of the list', async () => {
    const cookie = await a.login(ORGANIZER.email, ORGANIZER.password);
    const before = (await b.api(4)).body;
    const written = await a.api(3, insertValues('10-06-2018', '20:00', '60', 'Vista Em Toda Parte'), { cookie });
    expect(written.status).toBe(200);
    const id = idOf(written.body);
    // The clock starts after a has acknowledged the write, so the time measured is only the delay
    // until the others show it.
    const start = performance.now();
    // b and c are polled side by side, each in a loop of its own that returns its own delay in
    // milliseconds.
    const seenAt = await Promise.all(
      [b, c].map(async (t) => {
        for (;;) {
          // The list asked after the stamp: an old list after a new stamp would be a list older than its stamp.
          const stamp = (await t.api(4)).body;
          const list = await eventList(t);
          const listed = list.some((e) => e.id === id);
          // This is the order the test guards: a changed stamp with the write still absent from
          // the list fails at once, however early in the wait it happens.
          if (stamp !== before) expect(listed).toBe(true);
          if (listed && stamp !== before) return performance.now() - start;
          // Three seconds only ends a hopeless wait with a clear message. The real bound is the
          // 1000 ms checked after both loops have returned.
          if (performance.now() - start > 3000) throw new Error('the write was not seen within 3 s');
          await sleep(20);
        }
      }),
    );
    for (const ms of seenAt) expect(ms).toBeLessThan(1000);
  });

  it('an instance whose announcements are lost still notices a write within a second', async () => {
    const cookie = await a.login(ORGANIZER.email, ORGANIZER.password);
    // End b's watching connection, the one that hears the announcements; it reconnects by itself.
    const ended = await group.database.query<{ ended: boolean }>(
      `SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
       WHERE application_name = 'festival-watch' AND datname = current_database()`,
    );
    // The query filters by application name and database, not by instance, so it ends the watching
    // connections of all three servers, one row for each.
    expect(ended.length).toBe(3);
    const written = await a.api(3, insertValues('11-06-2018', '20:00', '60', 'Sem Aviso'), { cookie });
    const id = idOf(written.body);
    const start = performance.now();
    while (!(await eventList(b)).some((e) => e.id === id)) {
      // The check sits inside the loop, so it is both the assertion and the way out: the first
      // poll that still lacks the write after a second fails the test.
      expect(performance.now() - start).toBeLessThan(1000);
      await sleep(20);
    }
  });

  it('the list an instance gives is never older than the newest stamp, even before it hears of a write', async () => {
    const cookie = await a.login(ORGANIZER.email, ORGANIZER.password);
    // The five writes start on the hour from 00:00 to 04:00 and last 30 minutes, so they never
    // conflict with each other.
    for (let i = 0; i < 5; i++) {
      // b hears of nothing: its watching connection ends just before the write (it reconnects a moment later).
      await group.database.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE application_name = 'festival-watch' AND datname = current_database()`,
      );
      const written = await a.api(3, insertValues('12-06-2018', `0${i}:00`, '30', `Logo Depois ${i}`), { cookie });
      expect(written.status).toBe(200);
      // A phone reads the new stamp from a, then asks b for the list: it must hold the write.
      const stamp = (await a.api(4)).body;
      // The list is asked for once, with no polling or pause before it. A list that catches up
      // only a moment later fails here.
      const list = await eventList(b);
      expect(
        list.map((e) => e.id),
        `after the stamp ${stamp}`,
      ).toContain(idOf(written.body));
    }
  });

  // Each row gives a title, a day and a function from the insert's index to its start and
  // duration. In the second row starts run from 20:00 to 20:39 and the earliest ends at 21:00, so
  // every pair overlaps. In the third, 23:30 for 60 minutes and 23:59 for 1 minute share the
  // minute from 23:59.
  describe.each([
    ['the same slot', '20-06-2018', () => ['20:00', '60']],
    [
      'starts a minute apart, each overlapping all',
      '21-06-2018',
      (i: number) => [`20:${String(i).padStart(2, '0')}`, '60'],
    ],
    ['past midnight', '22-06-2018', (i: number) => (i % 2 ? ['23:30', '60'] : ['23:59', '1'])],
  ] as [string, string, (i: number) => [string, string]][])(
    '40 simultaneous inserts on %s, spread over the instances',
    (_, date, slot) => {
      it('exactly one is accepted; the others are refused with 409, naming it', async () => {
        const cookie = await a.login(ORGANIZER.email, ORGANIZER.password);
        const replies = await Promise.all(
          Array.from({ length: 40 }, (_, i) => {
            const [time, duration] = slot(i);
            return [a, b, c][i % 3].api(3, insertValues(date, time, duration, `Disputa ${i}`), { cookie });
          }),
        );
        const accepted = replies.filter((r) => r.status === 200);
        expect(accepted).toHaveLength(1);
        expect(replies.filter((r) => r.status === 409)).toHaveLength(39);
        // The list is read from c, which may not have accepted the winner itself, so it gets a
        // second to learn of the write.
        await sleep(1000);
        const onDay = (await eventList(c)).filter((e: WireEvent) => e.presentation_date === date);
        expect(onDay.map((e) => e.id)).toEqual([idOf(accepted[0].body)]);
        const winner = onDay[0];
        const [h, m] = winner.presentation_time.split(':').map(Number);
        // Minutes from midnight, not wrapped at 24 hours: 23:30 for 60 minutes is 1410 + 60 =
        // 1470, which the next line writes as 24:30. The server's message is expected to count the
        // same way.
        const end = h * 60 + m + Number(winner.presentation_duration);
        const range = `${winner.presentation_time}-${Math.floor(end / 60)}:${String(end % 60).padStart(2, '0')}`;
        for (const r of replies.filter((r) => r.status === 409)) {
          expect(r.body).toBe(
            `Conflito de horário e local com outra apresentação: ${winner.presenter_name}, ${range}.`,
          );
        }
      });
    },
  );

  it('the stamp moves strictly forward across instances: every accepted write takes its own second', async () => {
    const cookie = await a.login(ORGANIZER.email, ORGANIZER.password);
    const start = (await a.api(4)).body;
    // The clocks of all three stand still, so each write moves the stamp one second past the last.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        [a, b, c][i % 3].api(
          3,
          insertValues(
            '01-07-2018',
            `${String(Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`,
            '30',
            `Fila ${i}`,
          ),
          { cookie },
        ),
      ),
    );
    expect(replies.every((r) => r.status === 200)).toBe(true);
    const [y, mo, d, h, mi, sec] = start.match(/\d+/g)!.map(Number);
    // Date.UTC counts months from zero and gives milliseconds, hence mo - 1 and the division.
    // Adding 30 allows one second for each write; if two had shared a second, the final stamp
    // would fall short of this.
    const text = formatStamp(Date.UTC(y, mo - 1, d, h, mi, sec) / 1000 + 30);
    await sleep(1000);
    expect(await Promise.all([a, b, c].map(async (t) => (await t.api(4)).body))).toEqual([text, text, text]);
  });
});

describe('a lost connection to the database', () => {
  let group: Instances;
  let path: CuttablePath;
  let t: TestServer;
  beforeAll(async () => {
    group = await startInstances(1);
    await group.servers[0].addOrganizer(ORGANIZER.email, ORGANIZER.password);
    // Only the port changes, so t reaches the same database through the relay while the group's
    // server keeps its direct path. The spread below makes a new object, leaving group.database
    // with the direct location for the clean-up.
    const url = new URL(group.database.location);
    path = await CuttablePath.to(Number(url.port));
    url.port = String(path.port);
    t = await startTestServer({ database: { ...group.database, location: url.toString() } });
  });
  // t closes while its path still exists, and the group goes last because closing it drops the
  // database.
  afterAll(async () => {
    await t.close();
    await path.close();
    await group.close();
  });

  it('answers 503 for the requests that need it and recovers without a restart', async () => {
    const cookie = await t.login(ORGANIZER.email, ORGANIZER.password);
    expect((await t.api(4)).status).toBe(200);
    path.cut();
    const write = await t.api(3, insertValues('30-04-2018', '08:00', '60', 'Durante a Queda', '1'), { cookie });
    expect([write.status, write.body, write.headers['retry-after']]).toEqual([
      503,
      'Servidor temporariamente indisponível. Tente novamente em instantes.',
      '1',
    ]);
    expect((await t.api(1, [ORGANIZER.email, ORGANIZER.password])).status).toBe(503);
    // The schedule in memory is not served once the database has been silent for a second.
    await sleep(1200);
    expect((await t.api(0)).status).toBe(503);
    expect((await t.api(4)).status).toBe(503);

    // The relay only accepts new connections again; the cut ones were destroyed, so t has to
    // connect anew by itself.
    path.restore();
    const start = performance.now();
    let again;
    // Any status other than 503 ends the loop, so an unexpected error shows in the check below
    // instead of being retried. The slot is the one refused during the cut: had that write been
    // stored, this one would meet a conflict.
    do {
      await sleep(100);
      again = await t.api(3, insertValues('30-04-2018', '08:00', '60', 'Depois da Queda', '1'), { cookie });
    } while (again.status === 503 && performance.now() - start < 10_000);
    expect(again.status).toBe(200);
    const names = (await eventList(t)).map((e) => e.presenter_name);
    expect(names).toContain('Depois da Queda');
    expect(names).not.toContain('Durante a Queda');
    const lines = t.logs.map((l) => JSON.parse(l) as { msg?: string });
    expect(lines.some((l) => l.msg === 'database unavailable')).toBe(true);
    expect(lines.some((l) => l.msg === 'internal error')).toBe(false);
  });
});
