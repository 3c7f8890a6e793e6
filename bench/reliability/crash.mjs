// The festival server killed with SIGKILL in the middle of a burst of organizer writes, then started
// again on the same database, round after round. After each restart the database passes its integrity
// check, every write that was answered 200 is there (an insert present with its values, a delete
// gone), and nothing appears that no write made. Prints the writes acknowledged and lost; exits 1 on
// any loss or damage.
//
//   node bench/reliability/crash.mjs           (ROUNDS=5 WRITERS=8 by default)
//   RELIABILITY_JSON=1 prints one JSON line of the figures at the end.
import Database from 'better-sqlite3';
import {
  apiPath,
  freshFestival,
  get,
  insertValues,
  insertedId,
  keepAlive,
  organizerHeaders,
  startFestivalProcess,
} from './festivalprocess.mjs';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const WRITERS = Number(process.env.WRITERS ?? 8);
/** The longest a burst may last before the kill, whatever happens. */
const BURST_CEILING_MS = 5_000;

const festival = freshFestival();
/** What the server acknowledged, over all rounds: id -> name of a live insert; ids of deletes. */
/** @type {Map<string, string>} */
const acknowledged = new Map();
/** @type {Set<string>} */
const deleted = new Set();
/** Deletes on their way: no two writers pick the same victim. */
/** @type {Set<string>} */
const deleting = new Set();
/** @type {string[]} */
const problems = [];
let sent = 0;
let acks = 0;
let unanswered = 0;
let next = 0;

function integrity() {
  const db = new Database(festival.dbPath, { readonly: true, fileMustExist: true });
  try {
    const verdict = db.pragma('integrity_check', { simple: true });
    return typeof verdict === 'string' ? verdict : JSON.stringify(verdict);
  } finally {
    db.close();
  }
}

/**
 * @param {number} round
 * @param {number} port
 * @param {Record<string, string>} headers
 * @param {number} killAfterMs
 */
async function burst(round, port, headers, killAfterMs) {
  const agent = keepAlive(WRITERS);
  let killed = false;
  const writer = async () => {
    while (!killed) {
      const k = next++;
      // Two writes in three insert; the third deletes one that was acknowledged before.
      const victim = k % 3 === 2 ? [...acknowledged.keys()].find((id) => !deleting.has(id)) : undefined;
      if (victim) deleting.add(victim);
      const path = victim ? apiPath(5, [victim]) : apiPath(3, insertValues(`R${round}`, k));
      sent++;
      try {
        const reply = await get(port, path, { agent, headers, timeoutMs: 5_000 });
        if (reply.status !== 200) problems.push(`a write answered ${reply.status}: ${reply.body}`);
        else if (victim) {
          acks++;
          acknowledged.delete(victim);
          deleted.add(victim);
        } else {
          acks++;
          const id = insertedId(reply.body);
          if (id === undefined) problems.push(`an insert answered without its id: ${reply.body}`);
          else acknowledged.set(id, insertValues(`R${round}`, k)[4]);
        }
      } catch {
        // Cut off by the kill: either outcome is right, as long as the database is whole.
        unanswered++;
        if (victim) acknowledged.delete(victim);
      } finally {
        if (victim) deleting.delete(victim);
      }
    }
  };
  const running = Array.from({ length: WRITERS }, writer);
  await new Promise((done) => setTimeout(done, killAfterMs));
  return { agent, running, stop: () => (killed = true) };
}

for (let round = 1; round <= ROUNDS; round++) {
  const server = await startFestivalProcess(festival.dbPath, festival.appDir);
  const headers = await organizerHeaders(server.port);
  const killAfterMs = 200 + Math.floor(Math.random() * 800);
  const { agent, running, stop } = await burst(round, server.port, headers, Math.min(killAfterMs, BURST_CEILING_MS));
  stop(); // no new writes after this one; those on their way meet the kill
  server.kill('SIGKILL');
  const { signal } = await server.exited;
  await Promise.all(running);
  agent.destroy();
  if (signal !== 'SIGKILL') problems.push(`round ${round}: the server ended by ${signal} before the kill`);

  const again = await startFestivalProcess(festival.dbPath, festival.appDir);
  const check = integrity();
  if (check !== 'ok') problems.push(`round ${round}: integrity check says ${check}`);
  /** @type {{ event_data_array: import('./festivalprocess.mjs').ServerEvent[] }} */
  const reply = JSON.parse((await get(again.port, apiPath(0), { agent: false })).body);
  const list = reply.event_data_array;
  const byId = new Map(list.map((e) => [e.id, e]));
  for (const [id, name] of acknowledged) {
    if (byId.get(id)?.presenter_name !== name)
      problems.push(`round ${round}: acknowledged insert ${id} (${name}) is lost`);
  }
  for (const id of deleted) if (byId.has(id)) problems.push(`round ${round}: acknowledged delete ${id} came back`);
  const unknown = list.filter((e) => e.presenter_name.startsWith('Carga ') && !acknowledged.has(e.id));
  // An insert cut off by the kill may have committed without its answer; anything else is a ghost.
  for (const e of unknown) {
    if (!/^Carga R\d+ \d+$/.test(e.presenter_name)) problems.push(`round ${round}: a record no write made: ${e.id}`);
  }
  console.log(
    `round ${round}: killed after ${killAfterMs} ms; ${acks} writes acknowledged so far, ` +
      `${acknowledged.size} performances of the runs live, integrity ${check}`,
  );
  again.kill('SIGTERM');
  await again.exited;
}
festival.remove();

const lost = problems.filter((p) => / is lost| came back/.test(p)).length;
const figures = {
  rounds: ROUNDS,
  writesSent: sent,
  writesAcknowledged: acks,
  cutOffByKill: unanswered,
  rowsLost: lost,
  errors: problems.length,
};
console.log(
  `crash: ${ROUNDS} kills with SIGKILL mid-burst; ${sent} writes sent, ${acks} acknowledged, ${unanswered} cut off; ` +
    `rows lost: ${lost}; problems: ${problems.length}`,
);
for (const p of problems.slice(0, 10)) console.log(`  problem: ${p}`);
if (process.env.RELIABILITY_JSON) console.log(JSON.stringify({ crash: figures }));
process.exit(problems.length === 0 ? 0 : 1);
