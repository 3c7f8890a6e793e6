/**
 * Festival server throughput beside a bare node:http server answering a constant text, in the same
 * run, under 100 keep-alive connections on loopback.
 *
 *   npx tsx bench/server-throughput.mts            (SECONDS=5 per measure by default)
 *
 * Measures the stamp (option 4) against the bare server, alternating the two over several rounds,
 * then the event list (option 0) of the demo festival and of 5,000 performances, plain and gzip.
 * Prints requests per second, latency percentiles, errors, the server process's CPU time per request
 * (user and system, from /proc on Linux) and the ratio to the bare server.
 * Goal: option 4 at 0.7x of the bare server or better, with no errors. Finally prints how long a
 * login with an unknown e-mail and one with a wrong password take at the default scrypt cost.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { startServer } from '../server/src/http/app.ts';
import { openStore } from '../server/src/db/open.ts';
import { API_SCRIPT, OPTIONS } from '../shared/protocol.ts';
import { STAGES } from '../shared/stages.ts';
import { cpuSeconds } from './reliability/festivalprocess.mjs';
import { keepFigures } from './figures.mjs';

keepFigures(import.meta.url);

const HERE = dirname(fileURLToPath(import.meta.url));
const CONNECTIONS = 100;
/**
 * Each worker opens CONNECTIONS / THREADS sockets, so the default 5 threads hold 20 each. Choose a
 * divisor of 100, so that the share stays a whole number.
 */
const THREADS = Number(process.env['THREADS'] ?? 5);
const SECONDS = Number(process.env['SECONDS'] ?? 5);
const MAX_REQUESTS = 5_000_000; // a ceiling on any one measure, whatever the machine
const ROUNDS = 3;
const SCRIPT = `/${API_SCRIPT}`;

/**
 * Only answered requests count towards `rps` and `requests`; failed ones appear in `errors` alone.
 * `mbps` is in decimal megabytes, and the two percentiles are in milliseconds.
 */
interface Result {
  rps: number;
  mbps: number;
  p50: number;
  p99: number;
  errors: number;
  requests: number;
  /** the server process's CPU microseconds per answered request (NaN where /proc cannot be read) */
  cpuUs: number;
}

async function measure(
  target: { port: number; child: ChildProcess },
  path: string,
  headers: Record<string, string>,
  seconds: number,
): Promise<Result> {
  const port = target.port;
  // Read from the target's own process, so the CPU spent here generating load stays out of the
  // figure. The second reading comes after every worker has reported.
  const cpuBefore = cpuSeconds(target.child.pid);
  const parts = await Promise.all(
    Array.from(
      { length: THREADS },
      () =>
        new Promise<{ ok: number; errors: number; bytes: number; elapsedMs: number; latencies: number[] }>(
          (resolve, reject) => {
            // One thread per share of the sockets keeps the load generator from being limited to a
            // single event loop. At the defaults a worker may send at most 5,000,000 / 5 =
            // 1,000,000 requests. An error in one worker rejects the whole measure.
            const worker = new Worker(join(HERE, 'server-loadgen.mjs'), {
              workerData: {
                port,
                path,
                headers,
                sockets: CONNECTIONS / THREADS,
                durationMs: seconds * 1000,
                maxRequests: MAX_REQUESTS / THREADS,
              },
            });
            worker.once('message', resolve);
            worker.once('error', reject);
          },
        ),
    ),
  );
  // The slowest worker's time divides the total, so a straggler lowers the rate rather than
  // inflating it: 100,000 answers with workers at 5.0 s and 5.2 s count as 100,000 / 5.2.
  const elapsed = Math.max(...parts.map((p) => p.elapsedMs)) / 1000;
  const ok = parts.reduce((n, p) => n + p.ok, 0);
  // Merged before sorting, so the percentiles are those of all requests together and not an
  // average of each worker's own.
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  // Expects ascending order. With 1,000 latencies, 0.99 picks index 990; the clamp keeps a
  // quantile of 1 inside the list. An empty list gives index -1, hence undefined and then NaN.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return {
    cpuUs: ((cpuSeconds(target.child.pid) - cpuBefore) / ok) * 1e6,
    rps: ok / elapsed,
    mbps: parts.reduce((n, p) => n + p.bytes, 0) / elapsed / 1e6,
    p50: at(0.5),
    p99: at(0.99),
    errors: parts.reduce((n, p) => n + p.errors, 0),
    requests: ok,
  };
}

/**
 * Standard input must be a pipe: the target serves until it closes, so it also goes away if this
 * process dies. Its error output goes straight to this terminal.
 */
function startTarget(kind: string, arg: string): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(HERE, 'server-target.mts'), kind, arg], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // The first thing the target prints is its port, and it prints that only once it is listening,
    // so connections can start as soon as this resolves. An exit before then rejects instead.
    child.stdout.once('data', (chunk: Buffer) => resolve({ port: Number(chunk.toString().trim()), child }));
    child.once('exit', (code) => reject(new Error(`${kind} server exited (${code})`)));
  });
}

/**
 * Expects a child that is still running, since it resolves on the exit that follows closing
 * standard input. The listener from startTarget is dropped first, because this exit is intended.
 */
function stopTarget(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.stdin!.end();
  });
}

/** A database holding only `count` performances, spread over days and stages without overlaps. */
async function bigSchedule(path: string, count: number): Promise<void> {
  const store = await openStore(path, { demoLineUp: false });
  await store.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      // A stage is filled for 24 hours before the next one begins, and the day advances once all
      // stages are full. With three stages, i = 100 gives slot 4, the second stage and day 1: 28
      // April at 04:00. Sets of 50 minutes starting on the hour cannot overlap.
      const slot = i % 24;
      const day = Math.floor(i / 24 / STAGES.length);
      // Month 3 is April. Days past its end roll over, so day 4 (April 31) becomes 1 May. Reading
      // the date back with the UTC getters keeps the local time zone from shifting it.
      const date = new Date(Date.UTC(2018, 3, 27 + day));
      await tx.performances.insert(
        {
          festivalId: 1,
          presenterName: `Artista Número ${i} – Coletivo São João`,
          presenterOrigin: ['Recife', 'Lisboa', 'Goiânia'][i % 3],
          date: `${String(date.getUTCDate()).padStart(2, '0')}-${String(date.getUTCMonth() + 1).padStart(2, '0')}-${date.getUTCFullYear()}`,
          time: `${String(slot).padStart(2, '0')}:00`,
          stage: STAGES[Math.floor(i / 24) % STAGES.length],
          durationMinutes: 50,
          soundcloudUrl: `https://soundcloud.com/artista-${i}`,
        },
        0,
      );
    }
  });
  await store.close();
}

const row = (name: string, r: Result, base?: number) =>
  `${name.padEnd(36)} ${r.rps.toFixed(0).padStart(8)} req/s ${r.mbps.toFixed(1).padStart(7)} MB/s  p50 ${r.p50
    .toFixed(2)
    .padStart(
      6,
    )} ms  p99 ${r.p99.toFixed(2).padStart(6)} ms  errors ${r.errors}  CPU ${r.cpuUs.toFixed(1).padStart(5)} µs/req${base ? `  ${(r.rps / base).toFixed(2)}x bare` : ''}`;

async function loginTiming(dir: string): Promise<void> {
  const server = await startServer({ port: 0, dbPath: join(dir, 'login.sqlite3'), log: () => {} });
  const url = (email: string, password: string) =>
    `${server.url}${API_SCRIPT}?option=${OPTIONS.login}&var1=${encodeURIComponent(email)}&var2=${encodeURIComponent(password)}`;
  // Creates the account that the wrong-password case needs; without it both cases would be unknown
  // e-mails.
  await fetch(
    `${server.url}${API_SCRIPT}?option=${OPTIONS.register}&var1=conta%40example.com&var2=Nome&var3=senha-certa&var4=1`,
  );
  const time = async (email: string) => {
    const times: number[] = [];
    for (let i = 0; i < 8; i++) {
      const start = performance.now();
      // Reading the body to its end puts the whole reply inside the timing.
      await (await fetch(url(email, `errada-${i}`))).text();
      times.push(performance.now() - start);
    }
    // For 8 sorted times this takes index 4, the upper of the two middle values.
    return times.sort((a, b) => a - b)[times.length >> 1];
  };
  // Warm-up: its result is discarded so that the unknown e-mail, measured first, does not carry
  // the start-up costs.
  await time('aquecimento@example.com');
  const unknown = await time('ninguem@example.com');
  const wrong = await time('conta@example.com');
  console.log(
    `login at scrypt N=2^17, median of 8: unknown e-mail ${unknown.toFixed(0)} ms, wrong password ${wrong.toFixed(0)} ms`,
  );
  await server.close();
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'festival-bench-'));
  const children: ChildProcess[] = [];
  try {
    const demoDb = join(dir, 'demo.sqlite3');
    await (await openStore(demoDb)).close();
    const bigDb = join(dir, 'big.sqlite3');
    await bigSchedule(bigDb, 5000);

    const bare = await startTarget('bare', '2018-04-27 10:00:00');
    const demo = await startTarget('festival', demoDb);
    const big = await startTarget('festival', bigDb);
    children.push(bare.child, demo.child, big.child);

    console.log(`${CONNECTIONS} keep-alive connections from ${THREADS} threads, ${SECONDS} s a measure, loopback\n`);
    const stamp = `${SCRIPT}?option=${OPTIONS.stamp}`;
    await measure(bare, '/', {}, 1); // warm both up
    await measure(demo, stamp, {}, 1);
    const bareRuns: Result[] = [];
    const stampRuns: Result[] = [];
    // Taking turns spreads any drift in the machine's speed over both servers, and each stamp row
    // is compared with the bare run just before it.
    for (let round = 1; round <= ROUNDS; round++) {
      bareRuns.push(await measure(bare, '/', {}, SECONDS));
      stampRuns.push(await measure(demo, stamp, {}, SECONDS));
      console.log(row(`round ${round}: bare node:http`, bareRuns.at(-1)!));
      console.log(row(`round ${round}: option 4 (stamp)`, stampRuns.at(-1)!, bareRuns.at(-1)!.rps));
    }
    const mean = (runs: Result[]) => runs.reduce((n, r) => n + r.rps, 0) / runs.length;
    const bareRps = mean(bareRuns);
    // A ratio of means, not a mean of the rounds' ratios: 40,000 against 50,000 req/s gives 0.80.
    const ratio = mean(stampRuns) / bareRps;
    const cpu = (runs: Result[]) => runs.reduce((n, r) => n + r.cpuUs, 0) / runs.length;
    const stampErrors = stampRuns.reduce((n, r) => n + r.errors, 0);
    console.log('');
    for (const [name, target, headers] of [
      ['option 0, demo festival (144)', demo, {}],
      ['option 0, demo festival, gzip', demo, { 'Accept-Encoding': 'gzip' }],
      ['option 0, 5,000 performances', big, {}],
      ['option 0, 5,000 performances, gzip', big, { 'Accept-Encoding': 'gzip' }],
    ] as const) {
      // An unrecorded second of warm-up for this target and these headers. The measured run is
      // then set against the mean of the earlier bare rounds.
      await measure(target, `${SCRIPT}?option=${OPTIONS.eventList}`, headers, 1);
      console.log(row(name, await measure(target, `${SCRIPT}?option=${OPTIONS.eventList}`, headers, SECONDS), bareRps));
    }
    // The verdict uses the unrounded ratio, so 0.698 prints as 0.70x and is still not met. Only
    // errors in the stamp rounds count towards it.
    console.log(
      `\noption 4 / bare node:http, mean of ${ROUNDS} rounds: ${ratio.toFixed(2)}x (goal 0.70x or better), ` +
        `errors ${stampErrors}: ${ratio >= 0.7 && stampErrors === 0 ? 'met' : 'NOT met'}; server CPU per request ` +
        `${cpu(stampRuns).toFixed(1)} µs against the bare server's ${cpu(bareRuns).toFixed(1)} µs`,
    );
    // `splice(0)` empties the list as it hands the children over, so the `finally` block does not
    // wait for them a second time. They are gone before the login timing starts.
    for (const child of children.splice(0)) await stopTarget(child);
    await loginTiming(dir);
  } finally {
    // Has work to do only when something failed earlier. The targets stop before the directory
    // holding their databases is deleted.
    for (const child of children) await stopTarget(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
