// PostgreSQL stopped (fast, then immediately) while four server processes on it serve readers and
// organizers' writes: every instance stays up, answers 503 with Retry-After while the database is
// gone, writes again once it is back without a restart, and every acknowledged write is in the database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type PostgresCluster } from '../../../scripts/postgres-cluster.mjs';
import { addOrganizer } from '../../src/cli/admin.ts';
import {
  addFestival,
  freshDatabase,
  get,
  query,
  SCRIPT,
  startServerProcess,
  TEST_SCRYPT_N,
  type ServerProcess,
  type TestDatabase,
} from '../harness.ts';

const ORGANIZER = { email: 'org@example.com', password: 'senha-de-organizadora' };
/**
 * Serves both as the modulus that spreads requests and as the set size that means every instance
 * has been seen.
 */
const INSTANCES = 4;
const READERS = 8;
const WRITERS = 4;
/** How long a phase may take before the test gives up on it: a bound on a broken server, not a speed goal. */
const PHASE_LIMIT_MS = 40_000;
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
/**
 * Turns minutes from midnight into a time, without wrapping at 24 hours: 75 gives 01:15.
 */
const clock = (minute: number) =>
  `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;

/**
 * Resolves once `condition` holds, checked every few milliseconds; fails at once when one of
 * `servers` has ended (with its last lines), and after PHASE_LIMIT_MS.
 */
async function until(what: string, servers: ServerProcess[], condition: () => boolean): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    // A process killed by a signal keeps a null exit code and has only its signal code set, so
    // both are looked at.
    const ended = servers.findIndex((s) => s.child.exitCode !== null || s.child.signalCode !== null);
    if (ended >= 0) {
      throw new Error(`instance ${ended} ended before ${what}:\n${servers[ended].output.slice(-3).join('\n')}`);
    }
    if (performance.now() - start > PHASE_LIMIT_MS) throw new Error(`not reached: ${what}`);
    await pause(20);
  }
}

let cluster: PostgresCluster;
beforeAll(async () => {
  // A cluster of this file's own, which it stops and starts; durable, so that what a commit
  // acknowledged survives an immediate stop.
  cluster = await startPostgres({ durable: true });
}, 60_000);
afterAll(() => cluster?.stop());

// Both modes use the same cluster, one after the other, each with a new database. Each run must
// therefore leave the cluster running.
describe.each(['fast', 'immediate'] as const)('PostgreSQL stopped (%s) under writes', (mode) => {
  let database: TestDatabase;
  let servers: ServerProcess[] = [];
  beforeAll(async () => {
    database = await freshDatabase('postgres', cluster.url);
    // The first server starts alone and is awaited before the festival and the organizer are
    // added, as both need its tables. It goes into the list at once, so the clean-up stops it even
    // if a later step fails.
    servers.push(await startServerProcess(database));
    await addFestival(database, 2, '01-08-2018', 31);
    await addOrganizer(database.location, ORGANIZER.email, ORGANIZER.password, 'Org', { scryptN: TEST_SCRYPT_N });
    servers = [
      ...servers,
      ...(await Promise.all(Array.from({ length: INSTANCES - 1 }, () => startServerProcess(database)))),
    ];
  }, 60_000);
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await database?.drop();
  });

  it('every instance lives, answers 503 while it is gone, writes again after, and nothing acknowledged is lost', async () => {
    const login = await get(servers[0].port, `/${SCRIPT}?${query(1, ORGANIZER.email, ORGANIZER.password)}`);
    const cookie = login.headers['set-cookie']![0].split(';')[0];
    const headers = { Cookie: cookie, 'X-Festival-App': '1' };

    // Readers and writers note what went wrong here instead of throwing, so the load keeps running
    // through all phases and the test reports everything together.
    const problems: string[] = [];
    const acknowledged = new Map<string, string>();
    let phase: 'before' | 'down' | 'back' = 'before';
    let running = true;
    const refusedWhileDown = new Set<number>();
    const writtenAfter = new Set<number>();

    const ask = async (instance: number, path: string) => {
      try {
        return await get(servers[instance].port, path, headers);
      } catch (err) {
        problems.push(`instance ${instance} dropped a request: ${(err as Error).message}`);
        return undefined;
      }
    };
    const reader = async (r: number) => {
      for (let n = r; running; n++) {
        const reply = await ask(n % INSTANCES, `/${SCRIPT}?option=${n % 2 ? 4 : 0}`);
        if (!reply) await pause(20);
        else if (reply.status === 503) await pause(20);
        else if (reply.status !== 200) problems.push(`a read answered ${reply.status}: ${reply.body}`);
      }
    };
    // Each writer has a day of its own, from 01-08-2018 to 04-08-2018, and its writes start three
    // minutes apart and last two, so no refusal can be blamed on a conflict. A refused slot is not
    // tried again; the next k moves on. The limit of 470 keeps the last start at minute 3 × 469 =
    // 1407, or 23:27, within the day.
    const writer = async (w: number) => {
      const date = `${String(w + 1).padStart(2, '0')}-08-2018`;
      for (let k = 0; running && k < 470; k++) {
        const instance = k % INSTANCES;
        const name = `Queda ${mode} ${w}-${k}`;
        const values = [date, clock(3 * k), 'Main Floor', '2', name, 'Natal', '2', ''];
        // The phase is noted before sending, since it may change while the reply is awaited. A
        // write sent before the stop is not counted as refused while down, nor one sent before the
        // restart as written after it.
        const during = phase;
        const reply = await ask(instance, `/${SCRIPT}?${query(3, ...values)}`);
        if (!reply) {
          await pause(20);
        } else if (reply.status === 200) {
          acknowledged.set(/: (\d+)$/.exec(reply.body)![1], name);
          if (during === 'back') writtenAfter.add(instance);
        } else if (reply.status === 503 && reply.headers['retry-after']) {
          if (during === 'down') refusedWhileDown.add(instance);
          await pause(20);
        } else {
          // A 503 without Retry-After lands here as well and counts as a problem.
          problems.push(`a write answered ${reply.status} (${String(reply.headers['retry-after'])}): ${reply.body}`);
        }
      }
    };
    // Started but not awaited, so the load runs while the steps below stop and restart the
    // database.
    const load = Promise.all([
      ...Array.from({ length: READERS }, (_, r) => reader(r)),
      ...Array.from({ length: WRITERS }, (_, w) => writer(w)),
    ]);
    try {
      await until('20 writes acknowledged', servers, () => acknowledged.size >= 20);
      await cluster.halt(mode);
      // Set only after the halt has finished, so refusals of writes sent while the database was
      // still stopping don't count.
      phase = 'down';
      await until('every instance refusing a write with 503', servers, () => refusedWhileDown.size === INSTANCES);
      await cluster.restart();
      phase = 'back';
      await until('every instance writing again', servers, () => writtenAfter.size === INSTANCES);
    } finally {
      // The loops end first and their last requests are awaited, so the maps and sets are final
      // before they are checked. If a wait failed during the outage, the restart gives the
      // clean-up and the next mode a running cluster.
      running = false;
      await load;
      if (phase === 'down') await cluster.restart();
    }

    expect(problems).toEqual([]);
    for (const [i, s] of servers.entries()) {
      expect(s.child.exitCode, `instance ${i} ended`).toBeNull();
      const escaped = s.output.filter((line) => line.includes('"msg":"uncaught error"'));
      expect(escaped, `instance ${i}`).toEqual([]);
    }
    const rows = await database.query<{ id: number; presenter_name: string }>(
      'SELECT id, presenter_name FROM performances WHERE festival_id = 2',
    );
    // The database gives ids as numbers, while those taken from replies are strings, so they are
    // converted for the lookup.
    const stored = new Map(rows.map((r) => [String(r.id), r.presenter_name]));
    // Checked in one direction only: each write answered with 200 must be stored under its name,
    // but a stored row without such an answer is no failure.
    for (const [id, name] of acknowledged) expect(stored.get(id), `performance ${id}`).toBe(name);
  }, 120_000);
});
