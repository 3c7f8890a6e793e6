// Two server processes on one PostgreSQL database; one is killed with SIGKILL in the middle of a burst
// of inserts, changes and deletes sent to both. Every acknowledged write is in the database, whole;
// writes answered with an error left nothing; the other instance keeps serving throughout.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
  type WireEvent,
} from '../harness.ts';

const ORGANIZER = { email: 'org@example.com', password: 'senha-de-organizadora' };
const WRITERS = 6;
/** Replies instance b must give after the kill before the writers stop. */
const SERVED_AFTER_KILL = 20;
const clock = (minute: number) =>
  `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;

/** A row as the event list gives it, or "gone". */
type State = string;
const stateOf = (e: WireEvent | undefined): State => (e ? JSON.stringify(e) : 'gone');

describe('kill -9 of one instance mid-burst', () => {
  let database: TestDatabase;
  let a: ServerProcess;
  let b: ServerProcess;
  beforeAll(async () => {
    database = await freshDatabase();
    await addOrganizer(database.location, ORGANIZER.email, ORGANIZER.password, 'Org', { scryptN: TEST_SCRYPT_N });
    a = await startServerProcess(database);
    b = await startServerProcess(database);
    // August of a festival of its own: a day for each writer, with nothing on it.
    await addFestival(database, 2, '01-08-2018', 31);
  });
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.drop();
  });

  it('every acknowledged write is present and whole, refused ones left nothing, the other instance serves on', async () => {
    const login = await get(a.port, `/${SCRIPT}?${query(1, ORGANIZER.email, ORGANIZER.password)}`);
    const cookie = login.headers['set-cookie']![0].split(';')[0];
    const headers = { Cookie: cookie, 'X-Festival-App': '1' };

    /** For each id, the states it may be in now: one once acknowledged, more after a write cut off. */
    const allowed = new Map<string, Set<State>>();
    /** Performances whose fate is uncertain are left alone from then on. */
    const settled = new Map<string, WireEvent>();
    const refusedNames: string[] = [];
    const cutOffInserts = new Map<string, WireEvent>();
    const problems: string[] = [];
    let killed = false;
    let servedByBAfterKill = 0;
    let acknowledged = 0;
    // The kill falls at a point of the burst drawn at random and counted in acknowledged writes, so a
    // slow machine moves it in time but not in what has been written.
    const killAt = 60 + Math.floor(Math.random() * 60);
    let reachKillPoint = () => {};
    const killPoint = new Promise<void>((done) => (reachKillPoint = done));
    const acknowledge = () => {
      if (++acknowledged === killAt) reachKillPoint();
    };

    type Outcome = { kind: 'ok'; body: string } | { kind: 'refused'; status: number } | { kind: 'cut' };
    const send = async (n: number, option: number, values: string[]): Promise<Outcome> => {
      const target = n % 2 ? b : a;
      try {
        const reply = await get(target.port, `/${SCRIPT}?${query(option, ...values)}`, headers);
        if (target === b && killed) servedByBAfterKill++;
        if (reply.status === 200) return { kind: 'ok', body: reply.body };
        if (target === b) problems.push(`instance b answered ${reply.status}: ${reply.body}`);
        return { kind: 'refused', status: reply.status };
      } catch {
        if (target === b) problems.push('instance b dropped a request');
        return { kind: 'cut' };
      }
    };

    const writer = async (w: number) => {
      const date = `${String(w + 1).padStart(2, '0')}-08-2018`;
      let n = w;
      const mine: string[] = [];
      for (let k = 0; k < 470 && !(killed && servedByBAfterKill >= SERVED_AFTER_KILL); k++) {
        // Insert the k-th performance of this lane at minute 3k on the Main Floor.
        const row: Omit<WireEvent, 'id'> = {
          presenter_name: `Queda ${w}-${k}`,
          presenter_origin: "D'Oeste; --",
          presentation_date: date,
          presentation_time: clock(3 * k),
          presentation_place: 'Main Floor',
          presentation_duration: '2',
          soundcloud_url: '',
          fk_party_id: '2',
        };
        const values = [
          date,
          row.presentation_time,
          row.presentation_place,
          '2',
          row.presenter_name,
          row.presenter_origin,
          '2',
          '',
        ];
        const inserted = await send(n++, 3, values);
        if (inserted.kind === 'ok') {
          const id = /: (\d+)$/.exec(inserted.body)![1];
          const e = { id, ...row };
          acknowledge();
          allowed.set(id, new Set([stateOf(e)]));
          settled.set(id, e);
          mine.push(id);
        } else if (inserted.kind === 'refused') refusedNames.push(row.presenter_name);
        else cutOffInserts.set(row.presenter_name, { id: '', ...row });

        // Move the one before to another stage, a minute later, one minute longer.
        const moving = mine.at(-2);
        if (k % 2 === 1 && moving && settled.has(moving)) {
          const before = settled.get(moving)!;
          const [h, m] = before.presentation_time.split(':').map(Number);
          const after = { ...before, presentation_time: clock(h * 60 + m + 1), presentation_place: 'Chill Out' };
          const changed = await send(n++, 6, [moving, date, after.presentation_time, 'Chill Out', '2']);
          if (changed.kind === 'ok') {
            acknowledge();
            allowed.set(moving, new Set([stateOf(after)]));
            settled.set(moving, after);
          } else if (changed.kind === 'cut') {
            allowed.get(moving)!.add(stateOf(after));
            settled.delete(moving);
          }
        }
        // Delete the one three back.
        const victim = mine.at(-4);
        if (k % 3 === 2 && victim && settled.has(victim)) {
          const removed = await send(n++, 5, [victim]);
          if (removed.kind === 'ok') {
            acknowledge();
            allowed.set(victim, new Set(['gone']));
          } else if (removed.kind === 'cut') allowed.get(victim)!.add('gone');
          if (removed.kind !== 'refused') settled.delete(victim);
        }
      }
    };

    const burst = Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
    await Promise.race([killPoint, burst]);
    a.child.kill('SIGKILL');
    killed = true; // the writers go on against b until it has answered SERVED_AFTER_KILL more
    await a.exited;
    await burst;

    expect(problems).toEqual([]);
    expect(acknowledged).toBeGreaterThanOrEqual(killAt);
    expect(servedByBAfterKill).toBeGreaterThanOrEqual(SERVED_AFTER_KILL);
    const list = JSON.parse((await get(b.port, `/${SCRIPT}?option=0`)).body) as { event_data_array: WireEvent[] };
    const byId = new Map(list.event_data_array.map((e) => [e.id, e]));
    for (const [id, states] of allowed) {
      expect(states, `performance ${id}`).toContain(stateOf(byId.get(id)));
    }
    const byName = new Map(list.event_data_array.map((e) => [e.presenter_name, e]));
    for (const name of refusedNames) expect(byName.has(name), name).toBe(false);
    // An insert cut off by the kill may have committed; then it is whole, as sent.
    for (const [name, sent] of cutOffInserts) {
      const found = byName.get(name);
      if (found) expect({ ...found, id: '' }).toEqual(sent);
    }
    const known = new Set([...allowed.keys()]);
    for (const e of list.event_data_array) {
      if (e.presenter_name.startsWith('Queda ') && !known.has(e.id))
        expect(cutOffInserts.has(e.presenter_name)).toBe(true);
    }
  }, 60_000);
});
