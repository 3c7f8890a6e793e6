/*
 * Checks the server at the edges of its run: closing during a write, turning requests away while
 * the event loop is held, and summing up hot reads in the log. Each test starts servers with
 * settings of its own. Order matters in two places: the first server is closed before a second
 * opens its database, and the log is read only after closing, when the counts are complete.
 */
import { describe, expect, it } from 'vitest';
import { REASONS } from '../src/protocol/script.ts';
import { eventList, freshDatabase, startTestServer, type Reply, type TestServer } from './harness.ts';

const ORGANIZER = { email: 'org@example.com', password: 'senha-de-organizadora' };
const INSERT = ['28-04-2018', '08:00', 'Main Floor', '60', 'Banda da Saída', 'Natal', '1', ''];

describe('closing the server', () => {
  it('a write under way when close() is called gets its answer, and is stored', async () => {
    const database = await freshDatabase();
    const clock = new Date(2026, 3, 27, 10, 0, 0);
    // Stays false through the login, which may read the clock too; close() would otherwise come
    // before the write is sent.
    let armed = false;
    let closing: Promise<void> | undefined;
    // The server reads its clock while it checks the write's session and again inside the write's
    // transaction: close() is called from there, with the request under way.
    const t: TestServer = await startTestServer({
      database,
      now: () => {
        // The clock is read more than once, and ??= keeps the first promise, so this callback
        // calls close() a single time.
        if (armed) closing ??= t.close();
        return new Date(clock);
      },
    });
    try {
      await t.addOrganizer(ORGANIZER.email, ORGANIZER.password);
      const cookie = await t.login(ORGANIZER.email, ORGANIZER.password);
      armed = true;
      const reply = await t.api(3, INSERT, { cookie });
      // Without this check the test could pass with no close() under way.
      expect(closing).toBeDefined();
      expect(reply.status).toBe(200);
      await closing;
    } finally {
      await (closing ?? t.close());
    }
    // A second server on the same database shows that the write was stored, not merely answered.
    const next = await startTestServer({ database });
    try {
      expect((await eventList(next)).filter((e) => e.presenter_name === 'Banda da Saída')).toHaveLength(1);
    } finally {
      await next.close();
      await database.drop();
    }
  });
});

describe('load shedding', () => {
  it(
    'while the event loop lags, requests get 503 with the reason and Retry-After; then answers come back',
    { timeout: 30_000 },
    async () => {
      const t = await startTestServer({ maxEventLoopDelayMs: 50 });
      try {
        let turnedAway: Reply | undefined;
        for (let attempt = 0; attempt < 20 && !turnedAway; attempt++) {
          // The loop held as a long task would hold it, well past the limit.
          const until = performance.now() + 400;
          // Spinning blocks the thread, where awaiting a timer would leave the loop free and cause
          // no lag.
          while (performance.now() < until);
          const reply = await t.api(4);
          if (reply.status === 503) turnedAway = reply;
        }
        expect(turnedAway?.body).toBe(REASONS.unavailable);
        expect(turnedAway?.headers['retry-after']).toBe('1');
        expect(t.logs.some((line) => /"status":503/.test(line))).toBe(true);

        let answered: Reply | undefined;
        // Recovery is polled for up to 200 waits of 25 ms, about five seconds.
        for (let attempt = 0; attempt < 200 && answered?.status !== 200; attempt++) {
          await new Promise((resolve) => setTimeout(resolve, 25));
          answered = await t.api(4);
        }
        expect(answered?.status).toBe(200);
      } finally {
        await t.close();
      }
    },
  );
});

describe('the request log', () => {
  it('with the hot reads summarized, options 4 and 0 come as counts a second; every other request keeps its line', async () => {
    const t = await startTestServer({ summarizeHotReads: true });
    const stamp = await t.api(4);
    for (const headers of [{}, { 'If-None-Match': stamp.headers.etag! }]) await t.api(4, [], { headers });
    await t.api(4);
    await t.api(0);
    await t.api(1, ['ninguem@example.com', 'senha-qualquer']);
    await t.close();
    const lines = t.logs.map((line) => JSON.parse(line) as Record<string, unknown>);
    const counts = lines
      .filter((l) => l['summary'])
      .map((l) => [l['option'], l['status'], l['count']])
      .sort();
    // Option 4 was read four times: three plain reads gave 200, and the one carrying the ETag gave
    // 304.
    expect(counts).toEqual([
      ['0', 200, 1],
      ['4', 200, 3],
      ['4', 304, 1],
    ]);
    expect(lines.filter((l) => l['req'] !== undefined).map((l) => [l['option'], l['outcome']])).toEqual([
      ['1', 'login refused'],
    ]);
  });
});
