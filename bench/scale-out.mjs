// The load run on one instance with SQLite and on 1, 2 and 4 instances on one PostgreSQL database, in
// the same run: 100 keep-alive connections driven from several client processes, 30 s per option (the
// event list, option 0, then the stamp, option 4), with an organizer inserting, changing and deleting
// performances alongside through every instance in turn. Prints requests per second, latency
// percentiles, errors, partial schedules, and the CPU that the clients, the instances and PostgreSQL
// used, in cores. Goal: option 0 on 4 PostgreSQL instances at 2.5x one SQLite instance or better, with
// p99 under 50 ms. Exits 1 on any error or partial schedule.
//
//   node bench/scale-out.mjs        (LOAD_SECONDS=30 CONNECTIONS=100 CLIENTS=8 ROUNDS=1 by default)
//
// Every configuration is started before the first measure and the measures take turns, round after
// round, so that a machine busy with other work weighs on all of them alike.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startPostgres } from '../scripts/postgres-cluster.mjs';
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
} from './reliability/festivalprocess.mjs';

const HERE = dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.LOAD_SECONDS ?? 30);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 100);
const CLIENTS = Number(process.env.CLIENTS ?? 8);
const ROUNDS = Number(process.env.ROUNDS ?? 1);
const CONFIGS = [
  { engine: 'sqlite', instances: 1 },
  { engine: 'postgres', instances: 1 },
  { engine: 'postgres', instances: 2 },
  { engine: 'postgres', instances: 4 },
];

/**
 * One configuration under test: its instances, the organizer's headers, and where the next writes go.
 * @typedef {{
 *   name: string,
 *   festival: ReturnType<typeof freshFestival>,
 *   servers: import('./reliability/festivalprocess.mjs').FestivalProcess[],
 *   postmaster: number | undefined,
 *   headers: Record<string, string>,
 *   nextK: number,
 * }} Setup
 */
/** @typedef {import('./scale-out-client.mjs').ClientReport} ClientReport */
/** @typedef {import('./scale-out-client.mjs').ClientTask} ClientTask */

const TICKS = 100; // USER_HZ, clock ticks per second in /proc/<pid>/stat on Linux

/**
 * CPU seconds a process has used so far (user and system; with `children`, also its ended children's).
 * @param {number | undefined} pid
 */
function cpuSeconds(pid, children = false) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat
      .slice(stat.lastIndexOf(')') + 2)
      .split(' ')
      .map(Number);
    return (f[11] + f[12] + (children ? f[13] + f[14] : 0)) / TICKS;
  } catch {
    return 0;
  }
}

/**
 * The PostgreSQL server's CPU so far: the postmaster, its backends now, and those that have ended.
 * @param {number} postmaster
 */
function clusterCpu(postmaster) {
  const live = readFileSync(`/proc/${postmaster}/task/${postmaster}/children`, 'utf8').trim().split(/\s+/);
  return cpuSeconds(postmaster, true) + live.filter(Boolean).reduce((sum, pid) => sum + cpuSeconds(Number(pid)), 0);
}

/**
 * One organizer writing through the instances in turn: insert, lengthen, delete the one before. Its
 * performances are named `Carga <run> <k>`; `k` goes on from `firstK`, so no slot is used twice.
 * @param {number[]} ports
 * @param {Record<string, string>} headers
 * @param {string} run
 * @param {number} firstK
 */
function startWriter(ports, headers, run, firstK) {
  const states = [''];
  /** @type {Map<string, string>} */
  const live = new Map();
  const signature = () =>
    [...live]
      .map(([id, d]) => `${id}:${d}`)
      .sort()
      .join(',');
  const agents = ports.map(() => keepAlive(1));
  let n = 0;
  let k = firstK;
  let stopping = false;
  let writes = 0;
  /** @type {string[]} */
  const problems = [];
  /**
   * @param {number} option
   * @param {string[]} values
   */
  const write = async (option, values) => {
    const i = n++ % ports.length;
    const reply = await get(ports[i], apiPath(option, values), { agent: agents[i], headers });
    if (reply.status !== 200) throw new Error(`write ${option} answered ${reply.status}: ${reply.body}`);
    writes++;
    return reply.body;
  };
  /** @type {string | undefined} */
  let previous;
  const done = (async () => {
    for (; !stopping; k++) {
      try {
        const id = insertedId(await write(3, insertValues(run, k)));
        if (id === undefined) throw new Error('an insert answered without the new id');
        live.set(id, '1');
        states.push(signature());
        const { date, time, stage } = slotOf(k);
        await write(6, [id, date, time, stage, '2']);
        live.set(id, '2');
        states.push(signature());
        if (previous) {
          await write(5, [previous]);
          live.delete(previous);
          states.push(signature());
        }
        previous = id;
      } catch (err) {
        problems.push(`writer: ${err instanceof Error ? err.message : String(err)}`);
        return;
      }
    }
  })();
  return {
    states,
    problems,
    stop: async () => {
      stopping = true;
      await done;
      // The last one goes too, so the next measure's performances find their slots free.
      if (previous && !problems.length) {
        await write(5, [previous]).catch((/** @type {Error} */ err) => problems.push(err.message));
      }
      for (const agent of agents) agent.destroy();
      return { writes, nextK: k + 1 };
    },
  };
}

/**
 * @param {ClientTask} args
 * @returns {Promise<ClientReport>}
 */
function runClient(args) {
  return new Promise((resolve, reject) => {
    const child = fork(join(HERE, 'scale-out-client.mjs'), [JSON.stringify(args)], { serialization: 'advanced' });
    /** @type {ClientReport | undefined} */
    let result;
    child.once('message', (m) => (result = /** @type {ClientReport} */ (m)));
    child.once('error', reject);
    // 'close' comes after the channel has delivered every message, unlike 'exit'.
    child.once('close', (code) => (result ? resolve(result) : reject(new Error(`a client ended with ${code}`))));
  });
}

/**
 * One measure: the option for SECONDS over every instance, the writer alongside.
 * @param {Setup} setup
 * @param {number} option
 * @param {string} run
 */
async function measure(setup, option, run) {
  const { servers, headers, postmaster } = setup;
  const ports = servers.map((s) => s.port);
  const writer = startWriter(ports, headers, run, setup.nextK);
  const perClient = Math.floor(CONNECTIONS / CLIENTS);
  const serverCpuBefore = servers.map((s) => cpuSeconds(s.pid));
  const dbCpuBefore = postmaster ? clusterCpu(postmaster) : 0;
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: CLIENTS }, (_, c) =>
      runClient({
        ports,
        first: c * perClient,
        connections: c < CLIENTS - 1 ? perClient : CONNECTIONS - perClient * (CLIENTS - 1),
        option,
        seconds: SECONDS,
        path: apiPath(option),
        judgeMembers: MEMBERS,
        ownPrefix: `Carga ${run} `,
      }),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  const { writes, nextK } = await writer.stop();
  setup.nextK = nextK;
  const serverCpu = servers.reduce((sum, s, i) => sum + cpuSeconds(s.pid) - serverCpuBefore[i], 0);
  const dbCpu = postmaster ? clusterCpu(postmaster) - dbCpuBefore : 0;

  // Every list a connection saw is a state of the writes, and each connection saw them in order.
  const problems = [...writer.problems, ...results.flatMap((r) => r.problems)];
  /** @type {Map<string | undefined, number[]>} */
  const indexOf = new Map();
  writer.states.forEach((s, i) => indexOf.set(s, [...(indexOf.get(s) ?? []), i]));
  let partial = 0;
  for (const r of results) {
    for (const { seen } of r.byConnection) {
      let at = 0;
      for (const etag of seen) {
        const v = etag === undefined ? undefined : r.versions[etag];
        if (!v || v.problem) continue; // counted among the problems already
        const next = (indexOf.get(v.signature) ?? []).find((i) => i >= at);
        if (next === undefined) {
          partial++;
          problems.push(indexOf.has(v.signature) ? 'a connection saw the schedule go back' : 'a list no write made');
        } else at = next;
      }
    }
  }
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const requests = results.reduce((n, r) => n + r.ok, 0);
  return {
    rps: requests / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    errors: results.reduce((n, r) => n + r.errors, 0) + problems.length - partial,
    partial,
    writes,
    problems: [...new Set(problems)],
    clientCores: results.reduce((n, r) => n + r.cpuMs, 0) / 1000 / elapsed,
    busiestClient: Math.max(...results.map((r) => r.cpuMs / r.elapsedMs)),
    serverCores: serverCpu / elapsed,
    dbCores: dbCpu / elapsed,
  };
}

/** @param {string} adminUrl */
async function newPostgresDatabase(adminUrl) {
  const name = `festival_bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

const cluster = await startPostgres({ durable: true });
/** @type {Setup[]} */
const setups = [];
/** @type {({ name: string, option: number, round: number } & Awaited<ReturnType<typeof measure>>)[]} */
const rows = [];
let failed = false;
try {
  console.log(
    `definition: ${CONNECTIONS} keep-alive connections on loopback from ${CLIENTS} client processes, spread evenly ` +
      `over the instances' ports (no proxy in the path), one request at a time each, for ${SECONDS} s per option; ` +
      `replies warm (prepared in memory after the first); one organizer writing alongside through every instance; ` +
      `requests per second are 200 replies per wall second; p50/p99 over every request; CPU in cores (CPU s / wall s) ` +
      `while the machine's load average was ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores\n`,
  );
  for (const config of CONFIGS) {
    const festival = freshFestival(config.engine === 'postgres' ? await newPostgresDatabase(cluster.url) : undefined);
    /** @type {Setup} */
    const setup = {
      name: `${config.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} x${config.instances}`,
      festival,
      servers: [],
      postmaster: config.engine === 'postgres' ? cluster.pid : undefined,
      headers: {},
      nextK: 0,
    };
    setups.push(setup);
    for (let i = 0; i < config.instances; i++) {
      setup.servers.push(await startFestivalProcess(festival.dbPath, festival.appDir, festival.env));
    }
    setup.headers = await organizerHeaders(setup.servers[0].port);
    for (const s of setup.servers) await get(s.port, apiPath(0), { agent: false }); // prepare each one's replies
  }
  for (const option of [0, 4]) {
    for (let round = 1; round <= ROUNDS; round++) {
      for (const setup of setups) {
        const r = await measure(setup, option, `S${option}r${round}`);
        rows.push({ name: setup.name, option, round, ...r });
        console.log(
          `${setup.name.padEnd(14)} option ${option}${ROUNDS > 1 ? ` round ${round}` : ''}: ` +
            `${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(2).padStart(6)} ms` +
            `  p99 ${r.p99.toFixed(2).padStart(6)} ms  errors ${r.errors}  partial ${r.partial}  writes ${r.writes}` +
            `  CPU: clients ${r.clientCores.toFixed(2)} (busiest ${r.busiestClient.toFixed(2)}),` +
            ` instances ${r.serverCores.toFixed(2)}, PostgreSQL ${r.dbCores.toFixed(2)};` +
            ` ${(r.rps / r.serverCores).toFixed(0)} req per instance CPU s`,
        );
        for (const p of r.problems.slice(0, 5)) console.log(`  problem: ${p}`);
        if (r.errors || r.partial) failed = true;
      }
    }
  }
} finally {
  for (const setup of setups) {
    for (const s of setup.servers) {
      s.kill('SIGTERM');
      await s.exited;
    }
    setup.festival.remove();
  }
  await cluster.stop();
}

/**
 * The mean over the rounds: requests per second, and the worst p99.
 * @param {string} name
 * @param {number} option
 */
function summary(name, option) {
  const runs = rows.filter((r) => r.name === name && r.option === option);
  if (!runs.length) return undefined;
  return { rps: runs.reduce((n, r) => n + r.rps, 0) / runs.length, p99: Math.max(...runs.map((r) => r.p99)) };
}
const base = summary('SQLite x1', 0);
const four = summary('PostgreSQL x4', 0);
if (base && four) {
  const ratio = four.rps / base.rps;
  const met = ratio >= 2.5 && four.p99 < 50;
  console.log(
    `\noption 0: PostgreSQL x4 / SQLite x1 = ${ratio.toFixed(2)}x (goal 2.5x or better), p99 ${four.p99.toFixed(2)} ms ` +
      `(goal under 50 ms): ${met ? 'met' : 'NOT met'}; load average at the end ${loadavg()[0].toFixed(1)}`,
  );
}
process.exit(failed ? 1 : 0);
