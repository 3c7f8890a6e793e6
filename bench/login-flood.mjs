// A flood of logins beside the requests every visitor makes. The festival server runs as its own
// process with the production build and the real password cost (scrypt N = 2^17); 100 logins are kept
// in flight from one client process (each sent again the moment it is answered, as an attacker with a
// valid account would: a successful login is never limited). Meanwhile a probe in a thread of its own
// asks, one request at a time on a keep-alive connection as a browser would, for the start page, the
// event list (option 0) and the stamp (option 4), and a single visitor logs in now and then on a
// connection of its own, from another address of the loopback network than the flood's. The same probe runs first without the flood: the baseline of the same run.
// Goal: under the flood the start page and options 0 and 4 keep p99 under 50 ms, and the visitor's
// login ends within 2 s or is told to retry (503 with Retry-After).
//
//   node bench/login-flood.mjs       (QUIET_SECONDS=10 FLOOD_SECONDS=20 LOGINS=100; APP_DIR=<a build> skips the build)
//   RELIABILITY_JSON=1 prints one JSON line of the figures at the end.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import {
  apiPath,
  cpuSeconds,
  freshFestival,
  get,
  OPTIONS,
  percentile,
  REPO,
  startFestivalProcess,
  TOKENS,
} from './reliability/festivalprocess.mjs';
import { keepFigures } from './figures.mjs';

if (isMainThread) keepFigures(import.meta.url);

const QUIET_SECONDS = Number(process.env.QUIET_SECONDS ?? 10);
const FLOOD_SECONDS = Number(process.env.FLOOD_SECONDS ?? 20);
const LOGINS = Number(process.env.LOGINS ?? 100);
const VISITOR = { email: 'visita@example.com', password: 'uma senha de visitante' };
/** @type {Record<string, string>} */
const BROWSER = { 'Accept-Encoding': 'br, gzip, deflate', Accept: '*/*' };

/**
 * What one timed request gave: its status, body and Retry-After, or the error's message; how long it took.
 * @typedef {{ status?: number, body?: string, retryAfter?: string, error?: string, ms: number }} Timed
 */
/**
 * What a probe saw.
 * @typedef {{
 *   times: Record<'start' | 'option0' | 'option4', number[]>,
 *   visitors: { status: number | string | undefined, ms: number, retryAfter?: string }[],
 *   failures: string[],
 * }} ProbeResult
 */

/**
 * One request; resolves with the status, the body and how long it took, or the error's message.
 * @param {number} port
 * @param {string} path
 * @param {Agent | false} agent
 * @param {Record<string, string>} [headers]
 * @param {string} [localAddress]
 * @returns {Promise<Timed>}
 */
function timed(port, path, agent, headers = BROWSER, localAddress = undefined) {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = request({ host: '127.0.0.1', port, path, agent, headers, localAddress }, (res) => {
      /** @type {Buffer[]} */
      const chunks = [];
      res.on('data', (/** @type {Buffer} */ c) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode,
          body: Buffer.concat(chunks).toString('utf8'),
          retryAfter: /** @type {string | undefined} */ (res.headers['retry-after']),
          ms: performance.now() - started,
        }),
      );
      res.on('error', (err) => resolve({ error: err.message, ms: performance.now() - started }));
    });
    req.on('error', (err) => resolve({ error: err.message, ms: performance.now() - started }));
    req.end();
  });
}

/**
 * @param {number} port
 * @param {Agent | false} agent
 * @param {string} [localAddress]
 */
const login = (port, agent, localAddress) =>
  timed(
    port,
    apiPath(OPTIONS.login, [VISITOR.email, VISITOR.password]),
    agent,
    { ...BROWSER, 'X-Festival-App': '1' },
    localAddress,
  );

if (!isMainThread) {
  // The probe: the start page, option 0, option 4 in turn until told to stop; a visitor's login each second.
  const { port, seconds } = /** @type {{ port: number, seconds: number }} */ (workerData);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  /** @type {ProbeResult} */
  const result = { times: { start: [], option0: [], option4: [] }, visitors: [], failures: [] };
  const { times, visitors, failures } = result;
  const end = performance.now() + seconds * 1000;
  const visitor = (async () => {
    while (performance.now() < end) {
      await new Promise((done) => setTimeout(done, 1000));
      const r = await login(port, false, '127.0.0.2');
      visitors.push({ status: r.status ?? r.error, ms: r.ms, retryAfter: r.retryAfter });
    }
  })();
  /** @type {['start' | 'option0' | 'option4', string][]} */
  const paths = [
    ['start', '/'],
    ['option0', apiPath(OPTIONS.eventList)],
    ['option4', apiPath(OPTIONS.stamp)],
  ];
  for (let i = 0; performance.now() < end; i++) {
    const [name, path] = paths[i % paths.length];
    const r = await timed(port, path, agent);
    if (r.status !== 200) failures.push(`${name}: ${r.status ?? r.error}`);
    times[name].push(r.ms);
  }
  await visitor;
  agent.destroy();
  parentPort?.postMessage(result);
} else {
  await main();
}

/**
 * @param {number} port
 * @param {number} seconds
 * @returns {Promise<ProbeResult>}
 */
function probe(port, seconds) {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL(import.meta.url), { workerData: { port, seconds } });
    worker.once('message', (/** @type {ProbeResult} */ m) => resolve(m));
    worker.once('error', reject);
  });
}

/** The app's production build: APP_DIR when given, else a build of this checkout into a temporary folder. */
function appBuild() {
  if (process.env.APP_DIR) return { dir: process.env.APP_DIR, remove: () => undefined };
  const out = mkdtempSync(join(tmpdir(), 'festival-flood-build-'));
  execFileSync(process.execPath, ['scripts/build-app.mjs', '--output-path', out], { cwd: REPO, stdio: 'pipe' });
  const browser = join(out, 'browser');
  return { dir: existsSync(browser) ? browser : out, remove: () => rmSync(out, { recursive: true, force: true }) };
}

/** @param {ProbeResult} result */
function summary(result) {
  /**
   * @param {number[]} list
   * @param {number} p
   */
  const ms = (list, p) =>
    percentile(
      [...list].sort((x, y) => x - y),
      p,
    );
  const row = (/** @type {'start' | 'option0' | 'option4'} */ name) => ({
    n: result.times[name].length,
    p50: ms(result.times[name], 50),
    p99: ms(result.times[name], 99),
  });
  return { start: row('start'), option0: row('option0'), option4: row('option4') };
}

async function main() {
  const build = appBuild();
  const festival = freshFestival();
  // The real password cost, and the server's own hashing threads (HASH_THREADS unless set).
  const server = await startFestivalProcess(festival.dbPath, build.dir, { SCRYPT_N: '131072' });
  try {
    const registered = await get(
      server.port,
      apiPath(OPTIONS.register, [VISITOR.email, 'Visitante', VISITOR.password, '1']),
      {
        agent: false,
        headers: { 'X-Festival-App': '1' },
        timeoutMs: 30_000,
      },
    );
    if (registered.body !== TOKENS.registeredNow) throw new Error(`registration failed: ${registered.body}`);
    console.log(
      `definition: the server as its own process with the production build, scrypt N = 2^17; a probe thread asks ` +
        `for the start page, option 0 and option 4 in turn, one request at a time on a keep-alive connection with ` +
        `the headers a browser sends, every byte read, timed from the request to the last byte; a visitor logs in ` +
        `once a second on a new connection from 127.0.0.2; first ${QUIET_SECONDS} s without a flood (the baseline), then ` +
        `${FLOOD_SECONDS} s beside ${LOGINS} logins kept in flight; load average ${loadavg()[0].toFixed(1)} on ` +
        `${availableParallelism()} cores`,
    );
    const quiet = await probe(server.port, QUIET_SECONDS);

    let flooding = true;
    const outcomes = { accepted: 0, busy: 0, other: 0 };
    const floodAgent = new Agent({ keepAlive: true, maxSockets: LOGINS });
    const cpuBefore = cpuSeconds(server.pid);
    const flood = Array.from({ length: LOGINS }, async () => {
      while (flooding) {
        const r = await login(server.port, floodAgent);
        if (r.body === TOKENS.loginVisitor) outcomes.accepted++;
        else if (r.status === 503) outcomes.busy++;
        else outcomes.other++;
      }
    });
    const loud = await probe(server.port, FLOOD_SECONDS);
    flooding = false;
    await Promise.all(flood);
    floodAgent.destroy();
    const serverCores = (cpuSeconds(server.pid) - cpuBefore) / FLOOD_SECONDS;

    const [a, b] = [summary(quiet), summary(loud)];
    /**
     * @param {'start' | 'option0' | 'option4'} name
     * @param {string} label
     */
    const line = (name, label) =>
      `${label.padEnd(20)} quiet p50 ${a[name].p50.toFixed(2).padStart(6)} ms  p99 ${a[name].p99.toFixed(2).padStart(6)} ms` +
      ` (${a[name].n})   flood p50 ${b[name].p50.toFixed(2).padStart(6)} ms  p99 ${b[name].p99.toFixed(2).padStart(7)} ms (${b[name].n})`;
    console.log(line('start', 'start page'));
    console.log(line('option0', 'option 0 (the list)'));
    console.log(line('option4', 'option 4 (the stamp)'));
    const visitors = loud.visitors;
    const served = visitors.filter((v) => v.status === 200);
    const toldToRetry = visitors.filter((v) => v.status === 503 && v.retryAfter);
    const slowest = Math.max(...visitors.map((v) => v.ms));
    console.log(
      `a visitor's login behind the flood: ${visitors.length} tries, ${served.length} answered 200, ` +
        `${toldToRetry.length} told to retry (503, Retry-After), slowest ${slowest.toFixed(0)} ms`,
    );
    console.log(
      `the flood: ${(outcomes.accepted / FLOOD_SECONDS).toFixed(1)} logins accepted per second, ` +
        `${(outcomes.busy / FLOOD_SECONDS).toFixed(0)} per second told to retry, ${outcomes.other} other answers; ` +
        `server CPU ${serverCores.toFixed(2)} cores (the hashing threads included)`,
    );
    const failures = [...quiet.failures, ...loud.failures];
    for (const f of [...new Set(failures)].slice(0, 5)) console.log(`  failed: ${f}`);
    const worstP99 = Math.max(b.start.p99, b.option0.p99, b.option4.p99);
    const met =
      worstP99 < 50 &&
      failures.length === 0 &&
      visitors.every((v) => (v.status === 200 && v.ms < 2000) || v.status === 503);
    console.log(
      `goal: p99 under 50 ms under the flood (worst ${worstP99.toFixed(2)} ms) and every visitor's login within 2 s ` +
        `or told to retry: ${met ? 'met' : 'NOT met'}`,
    );
    if (process.env.RELIABILITY_JSON) {
      const figures = {
        startPageP99ms: Number(b.start.p99.toFixed(2)),
        startPageQuietP99ms: Number(a.start.p99.toFixed(2)),
        option0P99ms: Number(b.option0.p99.toFixed(2)),
        option4P99ms: Number(b.option4.p99.toFixed(2)),
        visitorLogins: visitors.length,
        visitorServed: served.length,
        visitorToldToRetry: toldToRetry.length,
        visitorSlowestMs: Math.round(slowest),
        met,
      };
      console.log(JSON.stringify({ flood: figures }));
    }
    process.exitCode = failures.length ? 1 : 0;
  } finally {
    server.kill('SIGTERM');
    await server.exited;
    festival.remove();
    build.remove();
  }
}
