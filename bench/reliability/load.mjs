// The festival server under load on loopback: 100 keep-alive connections asking for the event list
// (option 0) and the stamp (option 4) for 30 s, while an organizer inserts, changes and deletes
// performances alongside. Every reply is checked: status 200, a whole list of whole records that is
// one of the states the writes went through (never one half-written), and per connection neither the
// list nor the stamp ever goes back. Prints requests, errors and latency percentiles; exits 1 on any
// error or partial list.
//
//   node bench/reliability/load.mjs            (LOAD_SECONDS=30 CONNECTIONS=100 by default)
//   RELIABILITY_JSON=1 prints one JSON line of the figures at the end.
import {
  MEMBERS,
  apiPath,
  freshFestival,
  get,
  insertValues,
  insertedId,
  keepAlive,
  organizerHeaders,
  percentile,
  slotOf,
  startFestivalProcess,
} from './festivalprocess.mjs';

const SECONDS = Number(process.env.LOAD_SECONDS ?? 30);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 100);
/** A ceiling on requests whatever the machine, so the run always ends. */
const MAX_REQUESTS = 3_000_000;
const RUN = 'L';

const festival = freshFestival();
const server = await startFestivalProcess(festival.dbPath, festival.appDir);
const writeHeaders = await organizerHeaders(server.port);

// ---- What the writes make of the schedule, state by state

/** The load's own performances after each accepted write, as "id:duration" sorted; index 0 before any. */
const states = [''];
/** @type {Map<string, string>} id -> duration of the load's performances on the server now */
const live = new Map();
/** @param {Iterable<[string, string]>} entries */
const signatureOf = (entries) =>
  [...entries]
    .map(([id, d]) => `${id}:${d}`)
    .sort()
    .join(',');

let writes = 0;
let writeErrors = 0;
let stopping = false;

/**
 * @param {number} option
 * @param {string[]} values
 */
async function write(option, values) {
  const reply = await get(server.port, apiPath(option, values), { agent: writerAgent, headers: writeHeaders });
  if (reply.status !== 200) throw new Error(`write ${option} answered ${reply.status}: ${reply.body}`);
  writes++;
  return reply.body;
}
const writerAgent = keepAlive(1);

/** Insert one, change its length, delete the one before: each step is a state readers may see. */
async function writer() {
  /** @type {string | undefined} */
  let previous;
  for (let k = 0; !stopping; k++) {
    try {
      const id = insertedId(await write(3, insertValues(RUN, k)));
      if (id === undefined) throw new Error('an insert answered without the new id');
      live.set(id, '1');
      states.push(signatureOf(live));
      const { date, time, stage } = slotOf(k);
      await write(6, [id, date, time, stage, '2']);
      live.set(id, '2');
      states.push(signatureOf(live));
      if (previous) {
        await write(5, [previous]);
        live.delete(previous);
        states.push(signatureOf(live));
      }
      previous = id;
    } catch (err) {
      writeErrors++;
      console.error(`writer: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
  }
}

// ---- The readers

/** @type {Record<0 | 4, number[]>} */
const latencies = { 0: [], 4: [] };
/** @type {string[]} */
const problems = [];
let requests = 0;
/** @typedef {{ signature: string, total: number, problem?: undefined } | { problem: string }} Verdict */
/** Each distinct list body is judged once: its signature, or the reason it is not a whole list. */
/** @type {Map<string, Verdict>} */
const judged = new Map();

/**
 * @param {string} body
 * @returns {Verdict}
 */
function judge(body) {
  let verdict = judged.get(body);
  if (verdict) return verdict;
  try {
    /** @type {{ event_data_array?: unknown }} */
    const reply = JSON.parse(body);
    const list = reply.event_data_array;
    if (!Array.isArray(list)) throw new Error('no event_data_array');
    for (const e of /** @type {Record<string, unknown>[]} */ (list)) {
      const keys = Object.keys(e);
      if (keys.join() !== MEMBERS.join() || keys.some((k) => typeof e[k] !== 'string')) {
        throw new Error(`a record that is not whole: ${JSON.stringify(e).slice(0, 200)}`);
      }
    }
    const records = /** @type {import('./festivalprocess.mjs').ServerEvent[]} */ (list);
    const own = records.filter((e) => e.presenter_name.startsWith(`Carga ${RUN} `));
    verdict = {
      signature: signatureOf(own.map((e) => /** @type {[string, string]} */ ([e.id, e.presentation_duration]))),
      total: records.length - own.length,
    };
  } catch (err) {
    verdict = { problem: `a list that cannot be read: ${err instanceof Error ? err.message : String(err)}` };
  }
  judged.set(body, verdict);
  return verdict;
}

/** Per connection: the list it saw last (as a state signature) and the stamp, which must not go back. */
/**
 * @param {import('node:http').Agent} agent
 * @param {number} n
 */
async function reader(agent, n) {
  const seen = { signatures: /** @type {string[]} */ ([]), stamp: '' };
  let i = n;
  while (!stopping && requests < MAX_REQUESTS) {
    const option = /** @type {0 | 4} */ (i++ % 2 === 0 ? 0 : 4);
    const started = performance.now();
    let reply;
    try {
      reply = await get(server.port, apiPath(option), { agent });
    } catch (err) {
      problems.push(`option ${option}: ${err instanceof Error ? err.message : String(err)}`);
      continue;
    }
    latencies[option].push(performance.now() - started);
    requests++;
    if (reply.status !== 200) {
      problems.push(`option ${option} answered ${reply.status}`);
      continue;
    }
    if (option === 4) {
      if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(reply.body))
        problems.push(`a stamp of another form: ${reply.body}`);
      else if (reply.body < seen.stamp) problems.push(`the stamp went back: ${seen.stamp} then ${reply.body}`);
      else seen.stamp = reply.body;
    } else {
      const verdict = judge(reply.body);
      if (verdict.problem !== undefined) problems.push(verdict.problem);
      else seen.signatures.push(verdict.signature);
    }
  }
  return seen;
}

const agents = Array.from({ length: CONNECTIONS }, () => keepAlive(1));
const startedAt = performance.now();
const timer = setTimeout(() => (stopping = true), SECONDS * 1000);
const [seenByConnection] = await Promise.all([Promise.all(agents.map((agent, n) => reader(agent, n))), writer()]);
clearTimeout(timer);
const elapsed = (performance.now() - startedAt) / 1000;
for (const list of Object.values(latencies)) list.sort((a, b) => a - b);
for (const agent of [...agents, writerAgent]) agent.destroy();

// Every list seen must be one of the states, and each connection must see them in order.
/** @type {Map<string, number[]>} */
const indexOf = new Map();
states.forEach((s, i) => indexOf.set(s, [...(indexOf.get(s) ?? []), i]));
const demoTotals = new Set([...judged.values()].flatMap((v) => (v.problem === undefined ? [v.total] : [])));
if (demoTotals.size > 1) {
  problems.push(`the festival's own performances changed in number: ${[...demoTotals].join(', ')}`);
}
let partial = 0;
for (const { signatures } of seenByConnection) {
  let at = 0;
  for (const signature of signatures) {
    const next = (indexOf.get(signature) ?? []).find((i) => i >= at);
    if (next === undefined) {
      partial++;
      problems.push(
        indexOf.has(signature)
          ? `a connection saw the schedule go back to ${signature}`
          : `a list no write made: ${signature}`,
      );
    } else at = next;
  }
}

server.kill('SIGTERM');
await server.exited;
festival.remove();

const figures = {
  seconds: Number(elapsed.toFixed(1)),
  connections: CONNECTIONS,
  requests,
  requestsPerSecond: Math.round(requests / elapsed),
  writes,
  errors: problems.length + writeErrors,
  partialLists: partial,
  p99ms: {
    option0: Number(percentile(latencies[0], 99).toFixed(2)),
    option4: Number(percentile(latencies[4], 99).toFixed(2)),
  },
};
/** @param {0 | 4} option */
const line = (option) => {
  const sorted = latencies[option];
  /** @param {number} p */
  const ms = (p) => percentile(sorted, p).toFixed(2);
  return `option ${option}: ${sorted.length} requests, p50 ${ms(50)} ms, p99 ${ms(99)} ms, max ${ms(100)} ms`;
};
console.log(
  `load: ${CONNECTIONS} connections for ${figures.seconds} s, ${requests} requests (${figures.requestsPerSecond}/s)`,
);
console.log(`  ${line(0)}`);
console.log(`  ${line(4)}`);
console.log(`  organizer writes alongside: ${writes} (${writeErrors} failed), ${states.length} states of the schedule`);
console.log(`  errors: ${figures.errors}; lists that were not a state of the writes: ${partial}`);
for (const p of [...new Set(problems)].slice(0, 10)) console.log(`  problem: ${p}`);
if (process.env.RELIABILITY_JSON) console.log(JSON.stringify({ load: figures }));
process.exit(figures.errors === 0 ? 0 : 1);
