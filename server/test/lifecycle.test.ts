import { describe, expect, it } from 'vitest';
import { REASONS } from '../src/protocol/script.ts';
import { eventList, freshDatabase, startTestServer, type Reply, type TestServer } from './harness.ts';

const ORGANIZER = { email: 'org@example.com', password: 'senha-de-organizadora' };
const INSERT = ['28-04-2018', '08:00', 'Main Floor', '60', 'Banda da Saída', 'Natal', '1', ''];

describe('closing the server', () => {
  it('a write under way when close() is called gets its answer, and is stored', async () => {
    const database = await freshDatabase();
    const clock = new Date(2026, 3, 27, 10, 0, 0);
    let armed = false;
    let closing: Promise<void> | undefined;
    // The server reads its clock while it checks the write's session and again inside the write's
    // transaction: close() is called from there, with the request under way.
    const t: TestServer = await startTestServer({
      database,
      now: () => {
        if (armed) closing ??= t.close();
        return new Date(clock);
      },
    });
    try {
      await t.addOrganizer(ORGANIZER.email, ORGANIZER.password);
      const cookie = await t.login(ORGANIZER.email, ORGANIZER.password);
      armed = true;
      const reply = await t.api(3, INSERT, { cookie });
      expect(closing).toBeDefined();
      expect(reply.status).toBe(200);
      await closing;
    } finally {
      await (closing ?? t.close());
    }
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
          while (performance.now() < until);
          const reply = await t.api(4);
          if (reply.status === 503) turnedAway = reply;
        }
        expect(turnedAway?.body).toBe(REASONS.unavailable);
        expect(turnedAway?.headers['retry-after']).toBe('1');
        expect(t.logs.some((line) => /"status":503/.test(line))).toBe(true);

        let answered: Reply | undefined;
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
