// Forty organizers' writes racing for one slot across four instances, each with connections enough
// for all of them at once: one wins, every other is told 409 with the winner's name, none waits on a
// deadlock or gets 500 or 503. The time to the last answer is printed, not asserted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresStore } from '../../src/db/postgres-store.ts';
import { addFestival, type Reply, type TestDatabase, type TestServer } from '../harness.ts';
import { ORGANIZER, startInstances, type Instances } from './instances.ts';

const RACERS = 40;

let group: Instances;
let database: TestDatabase;
let servers: TestServer[];
let cookie: string;
beforeAll(async () => {
  // Connections enough for every racer at once on each instance.
  group = await startInstances(4, { poolSize: RACERS });
  ({ database, servers } = group);
  await addFestival(database, 2, '01-09-2018', 30);
  await servers[0].addOrganizer(ORGANIZER.email, ORGANIZER.password);
  cookie = await servers[0].login(ORGANIZER.email, ORGANIZER.password);
});
afterAll(() => group?.close());

/**
 * Transactions the instances have run again since the last call: each met another (a deadlock, the
 * overlap constraint).
 */
let seen = 0;
const runsAgain = () => {
  const lines = servers.flatMap((s) => s.logs).filter((l) => l.includes('transaction run again'));
  const fresh = lines.length - seen;
  seen = lines.length;
  return fresh;
};

const p99 = (ms: number[]) => [...ms].sort((a, b) => a - b)[Math.ceil(ms.length * 0.99) - 1];

/** Sends every write at once; resolves with the replies and how long each took. */
async function race(writes: ((t: TestServer) => Promise<Reply>)[]) {
  const times: number[] = [];
  const replies = await Promise.all(
    writes.map(async (write, i) => {
      const start = performance.now();
      const reply = await write(servers[i % servers.length]);
      times.push(performance.now() - start);
      return reply;
    }),
  );
  return { replies, times };
}

const insert = (t: TestServer, date: string, time: string, minutes: string, name: string) =>
  t.api(3, [date, time, 'Main Floor', minutes, name, 'Natal', '2', ''], { cookie });
const idOf = (r: Reply) => /: (\d+)$/.exec(r.body)?.[1];

describe(`${RACERS} writes racing for one slot across four instances`, () => {
  const shapes: [string, (i: number) => [string, string]][] = [
    ['the same slot', () => ['20:00', '60']],
    ['starts a minute apart', (i) => [`20:${String(i).padStart(2, '0')}`, '60']],
    ['past midnight', (i) => (i % 2 ? ['23:30', '60'] : ['23:59', '1'])],
  ];

  it.each(shapes.flatMap(([what, slot], s) => [1, 2, 3].map((round) => [what, round, slot, s * 3 + round] as const)))(
    'inserts on %s (round %i): one 200, the rest 409 naming it, none run again',
    async (_, _round, slot, day) => {
      const date = `${String(day).padStart(2, '0')}-09-2018`;
      runsAgain();
      const { replies, times } = await race(
        Array.from({ length: RACERS }, (_, i) => (t) => insert(t, date, ...slot(i), `Disputa ${day}-${i}`)),
      );
      console.log(
        `${RACERS} racing inserts, ${date}: p99 ${p99(times).toFixed(0)} ms, slowest ${Math.max(...times).toFixed(0)} ms`,
      );
      const statuses = replies.map((r) => r.status);
      expect(statuses.filter((s) => s !== 200 && s !== 409)).toEqual([]);
      const winners = replies.filter((r) => r.status === 200);
      expect(winners).toHaveLength(1);
      const winner = replies.indexOf(winners[0]);
      const [time, minutes] = slot(winner);
      const [h, m] = time.split(':').map(Number);
      const end = h * 60 + m + Number(minutes);
      const reason = `Conflito de horário e local com outra apresentação: Disputa ${day}-${winner}, ${time}-${Math.floor(end / 60)}:${String(end % 60).padStart(2, '0')}.`;
      for (const r of replies.filter((r) => r.status === 409)) expect(r.body).toBe(reason);
      expect(runsAgain(), 'transactions run again').toBe(0);
      const stored = await database.query<{ id: number }>(
        'SELECT id FROM performances WHERE festival_id = 2 AND day = $1',
        [`2018-09-${date.slice(0, 2)}`],
      );
      expect(stored.map((r) => String(r.id))).toEqual([idOf(winners[0])]);
    },
    30_000,
  );

  it('moves of forty performances onto one free slot of another day: one moves, the rest 409', async () => {
    const ids: string[] = [];
    for (let i = 0; i < RACERS; i++) {
      const reply = await insert(
        servers[0],
        '20-09-2018',
        `${String(Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`,
        '30',
        `Muda ${i}`,
      );
      ids.push(idOf(reply)!);
    }
    runsAgain();
    const { replies, times } = await race(
      ids.map((id) => (t) => t.api(6, [id, '21-09-2018', '20:00', 'Main Floor', '45'], { cookie })),
    );
    console.log(`${RACERS} racing moves between days: p99 ${p99(times).toFixed(0)} ms`);
    expect(replies.filter((r) => r.status !== 200 && r.status !== 409).map((r) => `${r.status} ${r.body}`)).toEqual([]);
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(runsAgain(), 'transactions run again').toBe(0);
  }, 30_000);
});

describe('a deadlock that still happens', () => {
  it('is run again after a random wait: both writes commit, in full', async () => {
    const store = await PostgresStore.open(database.location, { log: () => undefined });
    try {
      const rows = ['22:00', '22:30'].map((time, i) => ({
        festivalId: 2,
        presenterName: `Trava ${i}`,
        presenterOrigin: '',
        date: '25-09-2018',
        time,
        stage: 'Main Floor' as const,
        durationMinutes: 30,
        soundcloudUrl: '',
      }));
      const ids = (await Promise.all(rows.map((row) => store.repos.performances.insert(row, 0)))).map(
        (added) => added.id,
      );
      // Each transaction renames one row, then waits until the other has renamed the other row
      // before renaming that one too: PostgreSQL ends one of them as a deadlock the first time round.
      let arrived = 0;
      let bothIn = () => {};
      const together = new Promise<void>((done) => (bothIn = done));
      const runs = [0, 0];
      const crossing = (who: number) =>
        store.transaction(async (tx) => {
          runs[who]++;
          const [mine, theirs] = who === 0 ? [0, 1] : [1, 0];
          await tx.performances.update(ids[mine], { ...rows[mine], presenterName: `Por ${who}` }, 0);
          if (++arrived === 2) bothIn();
          await together;
          await tx.performances.update(ids[theirs], { ...rows[theirs], presenterName: `Por ${who}` }, 0);
          return who;
        });
      const outcomes = await Promise.allSettled([crossing(0), crossing(1)]);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled']);
      expect(runs[0] + runs[1]).toBe(3);
      // The one run again committed last, over both rows.
      const names = await database.query<{ presenter_name: string }>(
        'SELECT presenter_name FROM performances WHERE id = $1 OR id = $2',
        ids,
      );
      const last = runs[0] === 2 ? 'Por 0' : 'Por 1';
      expect(names.map((n) => n.presenter_name)).toEqual([last, last]);
    } finally {
      await store.close();
    }
  }, 30_000);
});
