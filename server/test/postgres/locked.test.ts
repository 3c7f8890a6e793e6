// Another connection holds a lock on the schedule's stamp, as a stuck session or a maintenance job
// would: reads go on from memory, marked as unconfirmed, writes are told to try again, and nothing
// waits for the lock's holder; once it lets go, all is as before.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNCONFIRMED_HEADER } from '../../src/schedule/schedule.ts';
import { startTestServer, type Reply, type TestServer } from '../harness.ts';
import { ORGANIZER } from './instances.ts';

const STALE = UNCONFIRMED_HEADER.toLowerCase();
/** A bound on a broken server, not a speed goal. */
const LIMIT_MS = 30_000;
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Asks until `done` holds for a reply; every reply asked on the way is checked by `each`. */
async function askUntil(ask: () => Promise<Reply>, done: (r: Reply) => boolean, each: (r: Reply) => void) {
  const start = performance.now();
  for (;;) {
    const reply = await ask();
    each(reply);
    if (done(reply)) return reply;
    if (performance.now() - start > LIMIT_MS) throw new Error('the condition was never met');
    await pause(50);
  }
}

describe('a lock held on the stamp by another connection', () => {
  let t: TestServer;
  let holder: pg.Client;
  let cookie: string;
  beforeAll(async () => {
    t = await startTestServer();
    await t.addOrganizer(ORGANIZER.email, ORGANIZER.password);
    cookie = await t.login(ORGANIZER.email, ORGANIZER.password);
    holder = new pg.Client({ connectionString: t.database.location });
    await holder.connect();
  });
  afterAll(async () => {
    await holder.end();
    await t.close();
  });

  it('reads are served from memory with their age, writes answered 503, while the lock is held', async () => {
    const before = { list: await t.api(0), stamp: await t.api(4), feed: await t.get('schedule.xml') };
    expect(before.list.headers[STALE]).toBeUndefined();
    await holder.query('BEGIN');
    await holder.query('LOCK TABLE schedule_stamp IN ACCESS EXCLUSIVE MODE');
    const same = (was: Reply) => (r: Reply) => expect([r.status, r.body]).toEqual([200, was.body]);

    // Within a second the database has not confirmed the stamp: the replies say how long it has been.
    const stamp = await askUntil(
      () => t.api(4),
      (r) => r.headers[STALE] !== undefined,
      same(before.stamp),
    );
    expect(Number(stamp.headers[STALE])).toBeGreaterThanOrEqual(1);
    const list = await t.api(0);
    same(before.list)(list);
    expect(list.headers[STALE]).toBeDefined();
    const feed = await t.get('schedule.xml');
    same(before.feed)(feed);
    expect(feed.headers[STALE]).toBeDefined();

    const write = await t.api(3, ['28-04-2018', '06:00', 'Main Floor', '30', 'Na Fila', 'Natal', '1', ''], {
      cookie,
    });
    expect([write.status, write.headers['retry-after']]).toEqual([503, '1']);

    // All of it was answered with the lock still held: the holder's transaction is open.
    const held = await t.database.query<{ held: number }>(
      "SELECT count(*)::integer AS held FROM pg_locks WHERE relation = 'schedule_stamp'::regclass AND granted",
    );
    expect(held[0].held).toBeGreaterThan(0);
    await holder.query('ROLLBACK');

    await askUntil(
      () => t.api(4),
      (r) => r.headers[STALE] === undefined,
      (r) => expect(r.status).toBe(200),
    );
    const after = await t.api(3, ['28-04-2018', '06:00', 'Main Floor', '30', 'Na Fila', 'Natal', '1', ''], {
      cookie,
    });
    expect(after.status).toBe(200);
    expect(t.logs.some((l) => (JSON.parse(l) as { msg?: string }).msg === 'internal error')).toBe(false);
  }, 60_000);
});
