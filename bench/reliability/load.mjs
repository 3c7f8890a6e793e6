// The festival server under load on loopback: 100 keep-alive connections, driven from several client
// processes so that the figures are the server's and not one client's, each asking for the stamp
// (option 4) and then the event list (option 0) as the app does, for 30 s, while an organizer inserts
// performances, moves them to another day, time and stage, and deletes them alongside. Every reply is
// checked: status 200; a whole list of whole rows whose festival rows are exactly as they were and
// whose run rows, compared field by field, are one of the states the writes went through (never one
// half-written); per connection neither the list nor the stamp ever goes back; and no two different
// lists come between two reads of one stamp (a changed list always comes with a changed stamp).
// Prints requests per second and latency percentiles beside the CPU the clients and the server used;
// exits 1 on any error or partial list.
//
//   node bench/reliability/load.mjs            (LOAD_SECONDS=30 CONNECTIONS=100 CLIENTS=8 by default)
//   RELIABILITY_JSON=1 prints one JSON line of the figures at the end.
import { availableParallelism, loadavg } from 'node:os';
import {
  apiPath,
  baselineOf,
  freshFestival,
  get,
  measureLoad,
  OPTIONS,
  organizerHeaders,
  percentile,
  startFestivalProcess,
} from './festivalprocess.mjs';
import { keepFigures } from '../figures.mjs';

keepFigures(import.meta.url);

const SECONDS = Number(process.env.LOAD_SECONDS ?? 30);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 100);
const CLIENTS = Number(process.env.CLIENTS ?? 8);

const festival = freshFestival();
const server = await startFestivalProcess(festival.dbPath, festival.appDir);
/** @type {Awaited<ReturnType<typeof measureLoad>> | undefined} */
let r;
try {
  const headers = await organizerHeaders(server.port);
  await get(server.port, apiPath(OPTIONS.eventList), { agent: false }); // the replies prepared once, as a running server has them
  const baseline = await baselineOf(server.port);
  console.log(
    `definition: ${CONNECTIONS} keep-alive connections on loopback from ${CLIENTS} client processes, one request ` +
      `at a time each, the stamp then the list, over and over, for ${SECONDS} s; one organizer writing alongside; ` +
      `requests per second are 200 replies per wall second; p50/p99 over every request; CPU in cores (CPU s / wall s) ` +
      `while the machine's load average was ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`,
  );
  r = await measureLoad({
    servers: [server],
    headers,
    option: 'pair',
    seconds: SECONDS,
    connections: CONNECTIONS,
    clients: CLIENTS,
    run: 'L',
    firstK: 0,
    baseline,
  });
} finally {
  server.kill('SIGTERM');
  await server.exited;
  festival.remove();
}
if (!r) throw new Error('the load run measured nothing');
const result = r;

/**
 * @param {0 | 4} o
 * @param {number} p
 */
const ms = (o, p) => Number(percentile(result.latencies[o], p).toFixed(2));
const figures = {
  seconds: Number(r.seconds.toFixed(1)),
  connections: CONNECTIONS,
  clients: CLIENTS,
  requests: r.requests,
  requestsPerSecond: Math.round(r.rps),
  clientCores: Number(r.clientCores.toFixed(2)),
  busiestClientCores: Number(r.busiestClient.toFixed(2)),
  serverCores: Number(r.serverCores.toFixed(2)),
  writes: r.writes,
  errors: r.errors,
  partialLists: r.partial,
  listsChangedUnderOneStamp: r.sameStampTwoLists,
  p99ms: { option0: ms(0, 99), option4: ms(4, 99) },
};
const line = (/** @type {0 | 4} */ o) =>
  `option ${o}: ${result.latencies[o].length} requests, p50 ${ms(o, 50)} ms, p99 ${ms(o, 99)} ms, max ${ms(o, 100)} ms`;
console.log(
  `load: ${CONNECTIONS} connections from ${CLIENTS} processes for ${figures.seconds} s, ${r.requests} requests ` +
    `(${figures.requestsPerSecond}/s); CPU: clients ${figures.clientCores} cores (busiest ${figures.busiestClientCores}), ` +
    `server ${figures.serverCores} cores`,
);
console.log(`  ${line(0)}`);
console.log(`  ${line(4)}`);
console.log(`  organizer writes alongside: ${r.writes}`);
console.log(
  `  errors: ${r.errors}; lists that were not a state of the writes: ${r.partial}; ` +
    `different lists under one stamp: ${r.sameStampTwoLists}`,
);
for (const p of r.problems.slice(0, 10)) console.log(`  problem: ${p}`);
if (process.env.RELIABILITY_JSON) console.log(JSON.stringify({ load: figures }));
process.exit(figures.errors === 0 && figures.partialLists === 0 ? 0 : 1);
