// The festival server killed with SIGKILL in the middle of a burst of organizer writes (inserts,
// changes to another day, time, stage and length, deletes, and writes that must be refused), then
// started again on the same database, round after round. After each restart the database passes its
// integrity check, and the event list is compared field by field with what the server answered:
// every acknowledged insert and change is there whole, every acknowledged delete gone, every write
// answered with an error left nothing, a write cut off by the kill either happened whole or not at
// all, and nothing appears that no write made. Prints the writes acknowledged and the rows lost; exits
// 1 on any loss or damage.
//
//   node bench/reliability/crash.mjs           (ROUNDS=5 WRITERS=8 by default)
//   RELIABILITY_JSON=1 prints one JSON line of the figures at the end.
import Database from 'better-sqlite3';
import {
  apiPath,
  freshFestival,
  get,
  insertedId,
  insertSlot,
  insertValues,
  keepAlive,
  moveSlot,
  OPTIONS,
  organizerHeaders,
  performerOf,
  rowOf,
  slotOf,
  startFestivalProcess,
} from './festivalprocess.mjs';
import { keepFigures } from '../figures.mjs';

keepFigures(import.meta.url);

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const WRITERS = Number(process.env.WRITERS ?? 8);
/** The longest a burst may last before the kill, whatever happens. */
const BURST_CEILING_MS = 5_000;
const RUN = 'R';

/** @typedef {import('./festivalprocess.mjs').ServerEvent} ServerEvent */
/**
 * One write of the burst: what it sends, the row it is about (`target`) and the one it counts on
 * (`occupied`), the row it makes (`insert`, or `after` a change or delete), and whether it must be refused.
 * @typedef {{
 *   option: number,
 *   values: string[],
 *   target?: string,
 *   occupied?: string,
 *   insert?: ServerEvent,
 *   after?: ServerEvent,
 *   refusedName?: string,
 *   mustRefuse?: boolean,
 * }} Write
 */

const festival = freshFestival();
const state = (/** @type {ServerEvent | undefined} */ row) => (row ? JSON.stringify(row) : 'gone');
/** @type {Map<string, Set<string>>} id -> the states the row may be in now: one once a write on it was answered, two after one was cut off */
const allowed = new Map();
/** @type {Map<string, ServerEvent>} rows whose state is known for sure (answered writes only): the ones later writes pick from */
const settled = new Map();
/** @type {Set<string>} rows a write is on its way to: no two writers pick the same one */
const busy = new Set();
/** @type {Set<string>} inserts answered with an error: their names must never appear */
const refusedNames = new Set();
/** @type {Map<string, ServerEvent>} inserts cut off by the kill, by name: if one appears, it is whole, as sent */
const cutOffInserts = new Map();
/** @type {string[]} */
const problems = [];
let sent = 0;
let acks = 0;
let refusals = 0;
let unanswered = 0;
let next = 0;

function integrity() {
  const db = new Database(festival.dbPath, { readonly: true, fileMustExist: true });
  try {
    return db.pragma('integrity_check', { simple: true });
  } finally {
    db.close();
  }
}

/**
 * A settled row no other writer is using, or undefined.
 * @param {number} k
 */
function pickSettled(k) {
  const ids = [...settled.keys()].filter((id) => !busy.has(id));
  return ids.length ? ids[k % ids.length] : undefined;
}

/**
 * The k-th write: two in five insert, one changes a settled row to another slot and length, one
 * deletes one; the fifth asks for what must be refused (an insert onto a settled row's slot, or a
 * change of one onto another's), which is answered 409 and must leave nothing.
 * @param {number} k
 * @returns {Write}
 */
function plan(k) {
  const kind = k % 5;
  const target = kind >= 2 ? pickSettled(k) : undefined;
  if (kind < 2 || !target) {
    const row = rowOf('', RUN, k, insertSlot(k), 1);
    return { option: 3, values: insertValues(RUN, k, insertSlot(k)), insert: row };
  }
  const before = /** @type {ServerEvent} */ (settled.get(target));
  if (kind === 2) {
    const to = slotOf(moveSlot(k));
    const after = rowOf(target, RUN, Number(before.presenter_name.split(' ').at(-1)), moveSlot(k), 2);
    return { option: 6, values: [target, to.date, to.time, to.stage, after.presentation_duration], target, after };
  }
  if (kind === 3) return { option: 5, values: [target], target, after: undefined };
  busy.add(target); // while the other is picked
  const occupied = pickSettled(k + 1);
  busy.delete(target);
  if (!occupied) return { option: 5, values: [target], target, after: undefined };
  const other = /** @type {ServerEvent} */ (settled.get(occupied));
  if (k % 2) {
    // An insert onto the other's slot: refused, and its name never stored.
    const values = [
      other.presentation_date,
      other.presentation_time,
      other.presentation_place,
      '1',
      performerOf(RUN, k),
      "D'Oeste; --",
      '1',
      '',
    ];
    return { option: 3, values, mustRefuse: true, occupied, refusedName: performerOf(RUN, k) };
  }
  // A change onto the other's slot: refused, and the row stays as it was.
  const onto = [other.presentation_date, other.presentation_time, other.presentation_place, '2'];
  return { option: 6, values: [target, ...onto], target, after: before, mustRefuse: true, occupied };
}

/**
 * @param {number} port
 * @param {Record<string, string>} headers
 */
function burst(port, headers) {
  const agent = keepAlive(WRITERS);
  let killed = false;
  const writer = async () => {
    while (!killed) {
      const k = next++;
      const w = plan(k);
      // The rows this write touches or counts on stay as they are until it is answered.
      const held = [w.target, w.occupied].filter((id) => id !== undefined);
      for (const id of held) busy.add(id);
      sent++;
      let reply;
      try {
        reply = await get(port, apiPath(w.option, w.values), { agent, headers, timeoutMs: 5_000 });
      } catch {
        // Cut off by the kill: either outcome is right, as long as it is whole.
        unanswered++;
        if (w.insert) cutOffInserts.set(w.insert['presenter_name'] ?? '', w.insert);
        if (w.target) {
          allowed.get(w.target)?.add(state(w.after));
          settled.delete(w.target);
        }
        for (const id of held) busy.delete(id);
        continue;
      }
      for (const id of held) busy.delete(id);
      if (w.mustRefuse) {
        if (reply.status === 409) refusals++;
        else problems.push(`a write onto a taken slot answered ${reply.status}: ${reply.body}`);
        if (w.refusedName) refusedNames.add(w.refusedName);
        continue;
      }
      if (reply.status !== 200) {
        // A refusal of a write that should pass is a problem, and it must have left nothing.
        problems.push(`a write answered ${reply.status}: ${reply.body}`);
        if (w.insert) refusedNames.add(w.insert['presenter_name'] ?? '');
        continue;
      }
      acks++;
      if (w.insert) {
        const id = insertedId(reply.body) ?? '';
        const row = { ...w.insert, id };
        allowed.set(id, new Set([state(row)]));
        settled.set(id, row);
      } else if (w.target) {
        allowed.set(w.target, new Set([state(w.after)]));
        if (w.after) settled.set(w.target, w.after);
        else settled.delete(w.target);
      }
    }
  };
  const running = Array.from({ length: WRITERS }, writer);
  return { agent, running, stop: () => (killed = true) };
}

let lost = 0;
for (let round = 1; round <= ROUNDS; round++) {
  const server = await startFestivalProcess(festival.dbPath, festival.appDir);
  const headers = await organizerHeaders(server.port);
  const killAfterMs = 200 + Math.floor(Math.random() * 800);
  const { agent, running, stop } = burst(server.port, headers);
  await new Promise((done) => setTimeout(done, Math.min(killAfterMs, BURST_CEILING_MS)));
  stop(); // no new writes after this one; those on their way meet the kill
  server.kill('SIGKILL');
  const { signal } = await server.exited;
  await Promise.all(running);
  agent.destroy();
  if (signal !== 'SIGKILL') problems.push(`round ${round}: the server ended by ${String(signal)} before the kill`);

  const again = await startFestivalProcess(festival.dbPath, festival.appDir);
  const check = integrity();
  if (check !== 'ok') problems.push(`round ${round}: integrity check says ${String(check)}`);
  /** @type {{ event_data_array: ServerEvent[] }} */
  const listed = JSON.parse((await get(again.port, apiPath(OPTIONS.eventList), { agent: false })).body);
  const list = listed.event_data_array;
  const byId = new Map(list.map((e) => [e.id, e]));
  for (const [id, states] of allowed) {
    const now = state(byId.get(id));
    if (!states.has(now)) {
      lost++;
      problems.push(`round ${round}: performance ${id} is ${now}, not ${[...states].join(' or ')}`);
    }
  }
  for (const e of list) {
    if (refusedNames.has(e.presenter_name)) problems.push(`round ${round}: a refused insert is there: ${e.id}`);
    if (!e.presenter_name.startsWith('Carga ') || allowed.has(e.id)) continue;
    // An insert cut off by the kill may have committed without its answer: then it is whole.
    const sentRow = cutOffInserts.get(e.presenter_name);
    if (sentRow && state({ ...sentRow, id: e.id }) === state(e)) {
      allowed.set(e.id, new Set([state(e)]));
      settled.set(e.id, e);
      cutOffInserts.delete(e.presenter_name);
    } else problems.push(`round ${round}: a row no write made: ${JSON.stringify(e)}`);
  }
  console.log(
    `round ${round}: killed after ${killAfterMs} ms; ${acks} writes acknowledged, ${refusals} refused as they must be, ` +
      `${unanswered} cut off so far; ${settled.size} rows of the runs live; integrity ${String(check)}`,
  );
  again.kill('SIGTERM');
  await again.exited;
}
festival.remove();

const figures = {
  rounds: ROUNDS,
  writesSent: sent,
  writesAcknowledged: acks,
  writesRefused: refusals,
  cutOffByKill: unanswered,
  rowsLost: lost,
  errors: problems.length,
};
console.log(
  `crash: ${ROUNDS} kills with SIGKILL mid-burst; ${sent} writes sent, ${acks} acknowledged (inserts, changes, deletes), ` +
    `${refusals} refused as they must be, ${unanswered} cut off; rows lost: ${lost}; problems: ${problems.length}`,
);
for (const p of problems.slice(0, 10)) console.log(`  problem: ${p}`);
if (process.env.RELIABILITY_JSON) console.log(JSON.stringify({ crash: figures }));
process.exit(problems.length === 0 ? 0 : 1);
