// The live stream under load: many open streams on loopback, one organizer's write a second, and how
// long each stream waits for the new stamp; beside it, the protocol's own replies with and without the
// streams open, and the server memory each stream holds.
//
//   node bench/live.mjs            (STREAMS=10000 PG_STREAMS=40000 PG_INSTANCES=4 CLIENTS=8 WRITES=60
//                                    LOAD_SECONDS=10 LOAD_CONNECTIONS=50 SETTLE_SECONDS=10
//                                    CLIENT_CPUS=<a quarter of the cores>, 0 to share them all;
//                                    STREAMS=0 skips SQLite, PG_STREAMS=0 PostgreSQL)
//
// Goals: event p99 at most 1 s with 10,000 streams on one SQLite instance and at most 2 s with 40,000
// over four PostgreSQL instances; option 0 and 4 p99 with streams at most 1.2x without; at most 20 kB
// of server memory per stream.
import { execFileSync, fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { startPostgres } from '../scripts/postgres-cluster.mjs';
import {
  apiPath,
  freshFestival,
  get,
  newPostgresDatabase,
  OPTIONS,
  organizerHeaders,
  percentile,
  REPO,
  startFestivalProcess,
} from './reliability/festivalprocess.mjs';
import { keepFigures } from './figures.mjs';

keepFigures(import.meta.url);

const STREAMS = Number(process.env.STREAMS ?? 10_000);
const PG_STREAMS = Number(process.env.PG_STREAMS ?? 40_000);
const PG_INSTANCES = Number(process.env.PG_INSTANCES ?? 4);
const CLIENTS = Number(process.env.CLIENTS ?? 8);
const WRITES = Number(process.env.WRITES ?? 60);
const LOAD_SECONDS = Number(process.env.LOAD_SECONDS ?? 10);
const LOAD_CONNECTIONS = Number(process.env.LOAD_CONNECTIONS ?? 50);
const SETTLE_SECONDS = Number(process.env.SETTLE_SECONDS ?? 10);
const LIVE = '/kestrove_app/live';
const CORES = availableParallelism();
const CLIENT_CPUS = Math.min(CORES - 1, Number(process.env.CLIENT_CPUS ?? Math.max(1, Math.floor(CORES / 4))));
/** The cores the stream clients run on (the last CLIENT_CPUS), and those of everything else. */
const range = (/** @type {number} */ from, /** @type {number} */ to) => (from === to ? `${from}` : `${from}-${to}`);
const clientCores = CLIENT_CPUS > 0 ? range(CORES - CLIENT_CPUS, CORES - 1) : undefined;
const serverCores = CLIENT_CPUS > 0 ? range(0, CORES - CLIENT_CPUS - 1) : undefined;
// The clients stand for phones, which have processors of their own: kept to cores of their own, they
// do not take the instances' (nor PostgreSQL's, nor the protocol load's) from them. This process and
// what it starts (PostgreSQL, the instances and their fan-outs, the load threads) keep to the rest.
if (serverCores) execFileSync('taskset', ['-a', '-p', '-c', serverCores, String(process.pid)], { stdio: 'ignore' });
const now = () => performance.timeOrigin + performance.now();

/** @typedef {{ latencies: number[], errors: number }} LoadResult what one load-generator thread reports */
/** @typedef {{ kind: 'open', open: number, failed: number }} Opened */
/** @typedef {{ kind: 'arrivals', arrivals: [string, number[]][], stillOpen: number }} Arrivals */
/** @typedef {import('../shared/protocol.ts').WireEvent} ServerEvent */

function openFileLimit() {
  const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
  return line ? Number(line[1]) : Infinity;
}

/**
 * The resident memory of a server instance with the processes it started (the live fan-out).
 * @param {number} pid
 * @returns {number}
 */
function rssKiB(pid) {
  let status = '';
  let children = '';
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8');
  } catch {
    // gone meanwhile
  }
  const m = /^VmRSS:\s+(\d+) kB/m.exec(status);
  const own = m ? Number(m[1]) : 0;
  return children
    .split(' ')
    .filter(Boolean)
    .reduce((sum, child) => sum + rssKiB(Number(child)), own);
}

/**
 * The reply times of one option over every instance: LOAD_CONNECTIONS keep-alive connections for
 * `seconds`, sorted.
 * @param {number[]} ports
 * @param {0 | 4} option
 */
async function protocolLoad(ports, option, seconds = LOAD_SECONDS) {
  const per = Math.max(1, Math.floor(LOAD_CONNECTIONS / ports.length));
  const results = await Promise.all(
    ports.map(
      (port) =>
        /** @type {Promise<LoadResult>} */ (
          new Promise((resolve, reject) => {
            const worker = new Worker(join(REPO, 'bench/server-loadgen.mjs'), {
              workerData: {
                port,
                path: apiPath(option),
                headers: { 'X-Festival-App': '1' },
                sockets: per,
                durationMs: seconds * 1000,
                maxRequests: Number.MAX_SAFE_INTEGER,
              },
            });
            worker.once('message', (/** @type {LoadResult} */ r) => resolve(r));
            worker.once('error', reject);
          })
        ),
    ),
  );
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const errors = results.reduce((n, r) => n + r.errors, 0);
  return { latencies, errors };
}

/** @param {number[]} ports option 0, then option 4, each LOAD_SECONDS */
async function protocolBoth(ports) {
  const zero = await protocolLoad(ports, 0);
  return { 0: zero, 4: await protocolLoad(ports, 4) };
}

/**
 * An organizer's change once a second, on each instance in turn, `count` times; the stamp of each
 * write with the moment its reply was read.
 * @param {number[]} ports
 * @param {Record<string, string>} headers
 * @param {ServerEvent} moved
 * @param {number} count
 */
async function writeEverySecond(ports, headers, moved, count) {
  /** @type {Map<string, number>} stamp -> when its write was answered */
  const answeredAt = new Map();
  let refused = 0;
  const start = now();
  for (let i = 0; i < count; i++) {
    const wait = start + i * 1000 - now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const port = ports[i % ports.length];
    const duration = String(Number(moved.presentation_duration) - 1 - (i % 2));
    const values = [moved.id, moved.presentation_date, moved.presentation_time, moved.presentation_place, duration];
    const reply = await get(port, apiPath(OPTIONS.change, values.map(String)), { headers });
    const at = now();
    // A server too busy to take the write says so (503); it is counted, and the next write goes on.
    if (reply.status === 503) {
      refused++;
      continue;
    }
    if (reply.status !== 200) throw new Error(`write ${i} refused: ${reply.status} ${reply.body}`);
    answeredAt.set((await get(port, apiPath(OPTIONS.stamp))).body, at);
  }
  return { answeredAt, refused };
}

/**
 * One configuration: its instances over one database, `streams` spread over them.
 * @param {{ name: string, databaseUrl?: string, instances: number, streams: number }} config
 */
async function run(config) {
  const festival = freshFestival(config.databaseUrl);
  const perInstance = Math.ceil(config.streams / config.instances);
  const limit = openFileLimit();
  if (perInstance + 1000 > limit || config.streams / CLIENTS + 100 > limit) {
    throw new Error(`the open-file limit (${limit}) is below what ${config.name} needs: raise ulimit -n`);
  }
  const env = {
    ...festival.env,
    // Every stream comes from a few loopback addresses: no per-address cap applies here.
    LIVE_STREAMS_PER_ADDRESS: '0',
    CLIENT_CONNECTIONS: '0',
    LIVE_STREAMS: String(perInstance + 100),
    MAX_CONNECTIONS: String(Math.min(limit - 256, perInstance + 2000)),
    PUSH: '0',
  };
  const servers = [];
  for (let i = 0; i < config.instances; i++)
    servers.push(await startFestivalProcess(festival.dbPath, festival.appDir, env));
  const ports = servers.map((s) => s.port);
  try {
    const headers = await organizerHeaders(ports[0]);
    const list = /** @type {{ event_data_array: ServerEvent[] }} */ (
      JSON.parse((await get(ports[0], apiPath(OPTIONS.eventList))).body)
    );
    const moved = list.event_data_array[0];

    // The first requests of a fresh instance wait for its code to be compiled: not counted.
    for (const option of /** @type {const} */ ([0, 4])) await protocolLoad(ports, option, 2);
    // The protocol without streams, under the same writes as with them.
    const [before, writesBefore] = await Promise.all([
      protocolBoth(ports),
      writeEverySecond(ports, headers, moved, 2 * LOAD_SECONDS),
    ]);
    const rssBefore = servers.reduce((sum, s) => sum + rssKiB(s.pid ?? 0), 0);

    const perClient = Math.ceil(config.streams / CLIENTS);
    const clients = Array.from({ length: CLIENTS }, (_, c) =>
      fork(
        join(REPO, 'bench/live-client.mjs'),
        [
          JSON.stringify({
            ports,
            streams: Math.max(0, Math.min(perClient, config.streams - c * perClient)),
            first: c * perClient,
            localAddress: `127.0.0.${2 + c}`,
            path: LIVE,
          }),
        ],
        clientCores ? { execPath: 'taskset', execArgv: ['-c', clientCores, process.execPath] } : {},
      ),
    );
    const opened = await Promise.all(
      clients.map(
        (child) =>
          /** @type {Promise<Opened>} */ (
            new Promise((resolve) => child.once('message', (/** @type {Opened} */ m) => resolve(m)))
          ),
      ),
    );
    const open = opened.reduce((n, m) => n + m.open, 0);
    const refused = opened.reduce((n, m) => n + m.failed, 0);
    const rssAfter = servers.reduce((sum, s) => sum + rssKiB(s.pid ?? 0), 0);

    // The protocol with the streams open, while the writes' events go out to them.
    const [withStreams, { answeredAt, refused: writesRefused }] = await Promise.all([
      protocolBoth(ports),
      writeEverySecond(ports, headers, moved, WRITES),
    ]);
    // The last stamp has a few seconds to reach every stream.
    await new Promise((r) => setTimeout(r, 3000));
    const reports = await Promise.all(
      clients.map(
        (child) =>
          /** @type {Promise<Arrivals>} */ (
            new Promise((resolve) => {
              child.on('message', (/** @type {Arrivals} */ m) => m.kind === 'arrivals' && resolve(m));
              child.send({ kind: 'stop' });
            })
          ),
      ),
    );
    await Promise.all(
      clients.map((child) => (child.exitCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', r)))),
    );
    // And without them again, now that they are closed: a machine's load that drifts over the run
    // weighs on both sides alike. The instances first get over the closing of every stream (and the
    // collection of what they held), which is not the protocol's cost without streams.
    await new Promise((r) => setTimeout(r, SETTLE_SECONDS * 1000));
    for (const option of /** @type {const} */ ([0, 4])) await protocolLoad(ports, option, 2);
    const [after, writesAfter] = await Promise.all([
      protocolBoth(ports),
      writeEverySecond(ports, headers, moved, 2 * LOAD_SECONDS),
    ]);
    /** @param {0 | 4} option */
    const pooled = (option) => {
      const latencies = [...before[option].latencies, ...after[option].latencies].sort((a, b) => a - b);
      return {
        p99: percentile(latencies, 99),
        before: percentile(before[option].latencies, 99),
        after: percentile(after[option].latencies, 99),
        errors: `${before[option].errors} + ${after[option].errors}`,
      };
    };
    /** @param {0 | 4} option */
    const under = (option) => ({
      p99: percentile(withStreams[option].latencies, 99),
      errors: withStreams[option].errors,
    });
    /** @type {number[]} */
    const latencies = [];
    let missed = 0;
    let early = 0;
    const byStamp = reports.map((report) => new Map(report.arrivals));
    for (const [stamp, at] of answeredAt) {
      let reached = 0;
      for (const arrivals of byStamp) {
        const times = arrivals.get(stamp) ?? [];
        reached += times.length;
        for (const t of times) {
          if (t < at) early++;
          latencies.push(Math.max(0, t - at));
        }
      }
      missed += open - reached;
    }
    latencies.sort((a, b) => a - b);
    return {
      name: config.name,
      open,
      refused,
      writes: answeredAt.size,
      writesRefused: { without: writesBefore.refused + writesAfter.refused, with: writesRefused },
      events: latencies.length,
      missed,
      early,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      max: latencies.at(-1) ?? 0,
      without: { 0: pooled(0), 4: pooled(4) },
      withStreams: { 0: under(0), 4: under(4) },
      kBPerStream: open ? (rssAfter - rssBefore) / open : 0,
    };
  } finally {
    for (const s of servers) s.kill('SIGTERM');
    await Promise.all(servers.map((s) => s.exited));
    festival.remove();
  }
}

const ms = (/** @type {number} */ v) => `${v.toFixed(1)} ms`;

console.log(
  `live stream bench: ${CORES} cores, open-file limit ${openFileLimit()}; ` +
    (clientCores ? `stream clients on cores ${clientCores}, everything else on ${serverCores}` : 'all on every core'),
);
console.log(
  [
    'Definition: N streams (GET kestrove_app/live) held open from CLIENTS client processes on loopback, spread',
    'evenly over the instances, the clients on CLIENT_CPUS cores of their own (as phones have theirs), the',
    'instances, PostgreSQL and the protocol load on the other cores, with and without streams alike; an',
    'organizer changes one performance once a second for WRITES seconds, on each instance in turn.',
    "Event latency: from the moment the write's reply has been read to the moment a",
    'stream reads the event with the new stamp, for every stream and every write (an event read before',
    'the reply counts as 0 ms, and is counted as "early"); missed: events a stream never read. Protocol',
    'p99: option 0, then option 4, each LOAD_SECONDS on LOAD_CONNECTIONS keep-alive connections spread',
    'over the instances, always with the same write a second going on: with streams, during the first',
    'seconds of the writes above (the events going out to every stream); without, once before the',
    'streams open and once after they are closed and SETTLE_SECONDS have passed, the two pooled (their',
    'own p99 in brackets), each after a 2 s warm-up of each option that is not counted; replies other',
    'than 200 (503 when an instance is too busy) are counted apart. Memory: the resident memory of the',
    'instances and the processes they started (the fan-out that holds the streams) with the streams open',
    'minus before, per open stream.',
  ].join('\n'),
);

const configs = STREAMS > 0 ? [{ name: `SQLite, 1 instance, ${STREAMS} streams`, instances: 1, streams: STREAMS }] : [];
/** @type {Awaited<ReturnType<typeof startPostgres>> | undefined} */
let cluster;
if (PG_STREAMS > 0) cluster = await startPostgres({ maxConnections: 400 });
try {
  /** @type {any[]} */
  const results = [];
  for (const config of configs) results.push(results0(await run(config)));
  if (cluster) {
    results.push(
      results0(
        await run({
          name: `PostgreSQL, ${PG_INSTANCES} instances, ${PG_STREAMS} streams`,
          databaseUrl: await newPostgresDatabase(cluster.url, 'festival_live'),
          instances: PG_INSTANCES,
          streams: PG_STREAMS,
        }),
      ),
    );
  }
} finally {
  await cluster?.stop();
}

/** @param {Awaited<ReturnType<typeof run>>} r */
function results0(r) {
  console.log(`\n${r.name}`);
  console.log(
    `  streams open ${r.open} (refused ${r.refused}); writes ${r.writes}; events read ${r.events}; missed ${r.missed}; early ${r.early}`,
  );
  console.log(
    `  writes refused as too busy (503): with streams ${r.writesRefused.with}, without ${r.writesRefused.without}`,
  );
  console.log(`  event latency p50 ${ms(r.p50)}  p99 ${ms(r.p99)}  max ${ms(r.max)}`);
  for (const option of /** @type {const} */ ([0, 4])) {
    const a = r.without[option];
    const b = r.withStreams[option];
    console.log(
      `  option ${option} p99 without streams ${ms(a.p99)} (before ${ms(a.before)}, after ${ms(a.after)}), with ${ms(b.p99)} (${(b.p99 / a.p99).toFixed(2)}x; replies other than 200: without ${a.errors}, with ${b.errors})`,
    );
  }
  console.log(`  server memory per stream ${r.kBPerStream.toFixed(1)} kB`);
  return r;
}
