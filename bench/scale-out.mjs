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
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { startPostgres } from '../scripts/postgres-cluster.mjs';
import {
  apiPath,
  baselineOf,
  cpuSeconds,
  freshFestival,
  get,
  measureLoad,
  newPostgresDatabase,
  OPTIONS,
  organizerHeaders,
  percentile,
  startFestivalProcess,
} from './reliability/festivalprocess.mjs';
import { keepFigures } from './figures.mjs';

keepFigures(import.meta.url);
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
 * One configuration under test: its instances, the organizer's headers, the demo festival's rows the
 * clients compare lists with, and where the next writes go.
 * @typedef {{
 *   name: string,
 *   festival: ReturnType<typeof freshFestival>,
 *   servers: import('./reliability/festivalprocess.mjs').FestivalProcess[],
 *   postmaster: number | undefined,
 *   headers: Record<string, string>,
 *   baseline: string,
 *   nextK: number,
 * }} Setup
 */

/**
 * The PostgreSQL server's CPU so far: the postmaster, its backends now, and those that have ended.
 * @param {number} postmaster
 */
function clusterCpu(postmaster) {
  const live = readFileSync(`/proc/${postmaster}/task/${postmaster}/children`, 'utf8').trim().split(/\s+/);
  return cpuSeconds(postmaster, true) + live.filter(Boolean).reduce((sum, pid) => sum + cpuSeconds(Number(pid)), 0);
}

/**
 * One measure: the option for SECONDS over every instance, the writer alongside.
 * @param {Setup} setup
 * @param {0 | 4} option
 * @param {string} run
 */
async function measure(setup, option, run) {
  const dbCpuBefore = setup.postmaster ? clusterCpu(setup.postmaster) : 0;
  const r = await measureLoad({
    servers: setup.servers,
    headers: setup.headers,
    option,
    seconds: SECONDS,
    connections: CONNECTIONS,
    clients: CLIENTS,
    run,
    firstK: setup.nextK,
    baseline: setup.baseline,
  });
  setup.nextK = r.nextK;
  const latencies = r.latencies[option];
  return {
    ...r,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    dbCores: setup.postmaster ? (clusterCpu(setup.postmaster) - dbCpuBefore) / r.seconds : 0,
  };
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
    const servers = [];
    for (let i = 0; i < config.instances; i++) {
      servers.push(await startFestivalProcess(festival.dbPath, festival.appDir, festival.env));
    }
    for (const s of servers) await get(s.port, apiPath(OPTIONS.eventList), { agent: false }); // prepare each one's replies
    setups.push({
      name: `${config.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} x${config.instances}`,
      festival,
      servers,
      postmaster: config.engine === 'postgres' ? cluster.pid : undefined,
      headers: await organizerHeaders(servers[0].port),
      baseline: await baselineOf(servers[0].port),
      nextK: 0,
    });
  }
  for (const option of /** @type {const} */ ([0, 4])) {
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
