// The two reads every phone repeats, the stamp (option 4) and the event list (option 0), under wrk
// on loopback: this tree's server as `npm start` runs it (its own process, its default request log
// written to a file), the same with LOG_HOT_READS=summary, the server of another commit started the
// same way from a temporary git worktree outside the repository (its dependencies installed there
// with npm ci), and a bare node:http hello. The servers take turns, one wrk run at a time, for three
// rounds; the database holds the demo festival, then 5,000 performances.
//
//   node bench/server-reads.mjs [--against <commit>]      (default fa02e1c; ROUNDS=3, SECONDS=5)
//
// wrk is Debian's package; the bench installs it with apt-get when it is missing.
//
// Goals: option 4 and option 0 at least 0.9x the other commit's server in req/s, and at least 0.6x
// the bare hello.
import { execFileSync, spawn } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { tsImport } from 'tsx/esm/api';
import { keepFigures } from './figures.mjs';

keepFigures(import.meta.url);

const REPO = fileURLToPath(new URL('..', import.meta.url));
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const SECONDS = Number(process.env.SECONDS ?? 5);
const THREADS = 4;
const CONNECTIONS = 100;
const PERFORMANCES = 5000;
const GOAL_AGAINST = 0.9;
const GOAL_HELLO = 0.6;
const { API_SCRIPT: SCRIPT, OPTIONS } = /** @type {typeof import('../shared/protocol.ts')} */ (
  await tsImport('../shared/protocol.ts', import.meta.url)
);
/** What a phone's browser sends with each read. */
const HEADERS = ['X-Festival-App: 1', 'Accept-Encoding: br, gzip, deflate', 'Accept: */*'];

const argAt = process.argv.indexOf('--against');
const AGAINST = argAt > 0 ? process.argv[argAt + 1] : 'fa02e1c';
if (!AGAINST) throw new Error('--against needs a commit');

function ensureWrk() {
  try {
    execFileSync('which', ['wrk'], { stdio: 'ignore' });
  } catch {
    console.error("wrk is missing: installing Debian's package");
    execFileSync('apt-get', ['install', '-y', 'wrk'], { stdio: 'inherit' });
  }
}

const scratch = mkdtempSync(join(tmpdir(), 'festival-reads-'));
/** @type {(() => void)[]} */
const cleanUps = [];
let worktree = '';
let started = 0;

/** The other commit, checked out outside the repository, with its own dependencies. */
function checkOutAgainst() {
  const commit = execFileSync('git', ['rev-parse', '--verify', `${AGAINST}^{commit}`], {
    cwd: REPO,
    encoding: 'utf8',
  }).trim();
  worktree = join(scratch, 'against');
  execFileSync('git', ['worktree', 'add', '--detach', worktree, commit], { cwd: REPO, stdio: 'ignore' });
  cleanUps.push(() => execFileSync('git', ['worktree', 'remove', '--force', worktree], { cwd: REPO, stdio: 'ignore' }));
  console.error(`npm ci in a worktree of ${commit.slice(0, 10)} ...`);
  // Native modules built from source are built for the Node running this bench, with its own headers
  // where it has them (a Node unpacked beside the machine's), not the machine's.
  const nodeDir = join(dirname(process.execPath), '..');
  const headers = existsSync(join(nodeDir, 'include', 'node', 'node.h')) ? { npm_config_nodedir: nodeDir } : {};
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: worktree,
    stdio: 'ignore',
    env: { ...process.env, ...headers },
  });
  return commit;
}

/**
 * A server process; resolves with its address once it says it listens.
 * @param {string} name
 * @param {string} command
 * @param {string[]} args
 * @param {string} cwd
 * @param {Record<string, string>} env
 * @returns {Promise<{ name: string, url: string, stop: () => Promise<void> }>}
 */
function startProcess(name, command, args, cwd, env) {
  // The output goes where a service's output goes, to a file: never to a pipe this process would
  // have to drain while wrk runs.
  const logPath = join(scratch, `${++started}-${name.replace(/\W+/g, '-')}.log`);
  const log = openSync(logPath, 'a');
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', log, log],
    detached: true,
  });
  closeSync(log);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    const pid = child.pid;
    if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-pid, 'SIGTERM');
    } catch {
      // already gone
    }
    await exited;
  };
  return new Promise((resolve, reject) => {
    let done = false;
    void exited.then((code) => {
      if (!done) reject(new Error(`${name} ended (${code}) before listening:\n${readFileSync(logPath, 'utf8')}`));
    });
    const look = () => {
      if (done) return;
      const found = /listening on (http:\/\/\S+)/.exec(readFileSync(logPath, 'utf8'));
      if (!found) return void setTimeout(look, 50);
      done = true;
      resolve({ name, url: found[1], stop });
    };
    look();
  });
}

/**
 * A festival server of `dir` (this repository or the other commit's worktree) on `db`, as `npm start` runs it.
 * @param {string} name
 * @param {string} dir
 * @param {string} db
 * @param {Record<string, string>} [env]
 */
function festivalServer(name, dir, db, env = {}) {
  return startProcess(name, 'npm', ['run', '-w', 'server', 'start'], dir, {
    PORT: '0',
    HOST: '127.0.0.1',
    FESTIVAL_DB: db,
    APP_DIR: appDir,
    ...env,
  });
}

function helloServer() {
  const code =
    "require('node:http').createServer((q,s)=>{s.writeHead(200,{'Content-Type':'text/plain'});s.end('hello')})" +
    ".listen(0,'127.0.0.1',function(){console.log('listening on http://127.0.0.1:'+this.address().port+'/')})";
  return startProcess('bare node:http hello', process.execPath, ['-e', code], REPO, {});
}

/**
 * A database made by `dir`'s own server (its schema and the demo festival); with `performances`,
 * the demo's line-up replaced by that many on one day.
 * @param {string} dir
 * @param {string} file
 * @param {number} performances
 */
async function makeDatabase(dir, file, performances) {
  const server = await festivalServer('setup', dir, file);
  await server.stop();
  if (!performances) return;
  const db = new Database(file);
  const insert = db.prepare(
    'INSERT INTO performances (festival_id, presenter_name, presenter_origin, day, start_time, stage, duration_minutes) VALUES (1, ?, ?, ?, ?, ?, 30)',
  );
  db.transaction(() => {
    db.prepare('DELETE FROM performances').run();
    for (let i = 0; i < performances; i++) {
      const minute = Math.floor((i * 1440) / performances);
      const time = `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
      insert.run(`Artista ${i}`, ['Brasil', 'Portugal', 'Chile'][i % 3], '27-04-2018', time, 'Main Floor');
    }
  })();
  db.close();
}

/**
 * One wrk run: requests a second and the 99th percentile of latency in milliseconds.
 * @param {string} url
 */
function wrk(url) {
  const args = [
    `-t${THREADS}`,
    `-c${CONNECTIONS}`,
    `-d${SECONDS}s`,
    '--latency',
    ...HEADERS.flatMap((h) => ['-H', h]),
    url,
  ];
  const out = execFileSync('wrk', args, { encoding: 'utf8' });
  const rps = Number(/Requests\/sec:\s*([\d.]+)/.exec(out)?.[1]);
  const p99 = /\s99%\s+([\d.]+)(us|ms|s)\b/.exec(out);
  const errors = /Non-2xx or 3xx responses:\s*(\d+)/.exec(out);
  if (!p99 || !Number.isFinite(rps)) throw new Error(`wrk said:\n${out}`);
  if (errors) throw new Error(`${url}: ${errors[1]} replies were not 200`);
  const scale = { us: 0.001, ms: 1, s: 1000 }[/** @type {'us' | 'ms' | 's'} */ (p99[2])];
  return { rps, p99: Number(p99[1]) * scale };
}

/** @param {number[]} values */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

const appDir = join(scratch, 'app');
execFileSync('mkdir', ['-p', appDir]);
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Festa</title>');

/** @type {{ stop: () => Promise<void> }[]} */
let running = [];
try {
  ensureWrk();
  const commit = checkOutAgainst();
  const short = commit.slice(0, 7);
  console.log(
    `server reads: wrk -t${THREADS} -c${CONNECTIONS} -d${SECONDS}s on loopback, with the headers a phone's browser sends, ` +
      `req/s and p99 latency of ${SCRIPT}?option=${OPTIONS.stamp} (the stamp) and ?option=${OPTIONS.eventList} (the list); this tree's server as ` +
      '`npm start` runs it (its own process, the request log to a file), the same with LOG_HOT_READS=summary, ' +
      `the server of commit ${short} started the same way from a temporary worktree, and a bare node:http hello; ` +
      `the servers take turns, ${ROUNDS} rounds, median (min to max); the demo festival, then ${PERFORMANCES.toLocaleString('en')} ` +
      'performances on one day',
  );
  console.log(`load average at the start: ${load()} (${(await import('node:os')).cpus().length} cores)`);
  for (const performances of [0, PERFORMANCES]) {
    const label = performances ? `${performances.toLocaleString('en')} performances` : 'demo festival';
    const here = join(scratch, `here-${performances}.sqlite3`);
    const there = join(scratch, `there-${performances}.sqlite3`);
    await makeDatabase(REPO, here, performances);
    await makeDatabase(worktree, there, performances);
    const summaryDb = join(scratch, `summary-${performances}.sqlite3`);
    execFileSync('cp', [here, summaryDb]);
    const servers = [
      await festivalServer('this tree', REPO, here),
      await festivalServer('this tree, LOG_HOT_READS=summary', REPO, summaryDb, { LOG_HOT_READS: 'summary' }),
      await festivalServer(`commit ${short}`, worktree, there),
      await helloServer(),
    ];
    running = servers;
    /** @type {Map<string, { rps: number, p99: number }[]>} */
    const runs = new Map();
    for (let round = 0; round < ROUNDS; round++) {
      for (const option of [OPTIONS.stamp, OPTIONS.eventList]) {
        for (const server of servers) {
          const path = server.name.startsWith('bare') ? '' : `${SCRIPT}?option=${option}`;
          const key = `${option}\n${server.name}`;
          runs.set(key, [...(runs.get(key) ?? []), wrk(server.url + path)]);
        }
      }
    }
    for (const server of servers) await server.stop();
    running = [];
    console.log(`\n${label} (load average after: ${load()})`);
    /**
     * @param {number} option
     * @param {{ name: string }} server
     */
    const resultsOf = (option, server) => runs.get(`${option}\n${server.name}`) ?? [];
    const [, , against, bare] = servers;
    const hello = median(resultsOf(4, bare).map((r) => r.rps));
    for (const option of [OPTIONS.stamp, OPTIONS.eventList]) {
      const base = median(resultsOf(option, against).map((r) => r.rps));
      for (const server of servers) {
        if (server.name.startsWith('bare') && option === OPTIONS.eventList) continue;
        const results = resultsOf(option, server);
        const rps = results.map((r) => r.rps);
        const m = median(rps);
        const what = server.name.startsWith('bare') ? 'hello' : `option ${option}`;
        let line =
          `  ${what.padEnd(9)} ${server.name.padEnd(34)} ${Math.round(m).toLocaleString('en').padStart(7)} req/s ` +
          `(${Math.round(Math.min(...rps)).toLocaleString('en')} to ${Math.round(Math.max(...rps)).toLocaleString('en')}), ` +
          `p99 ${median(results.map((r) => r.p99)).toFixed(2)} ms`;
        if (server.name.startsWith('this tree')) {
          const vsBase = m / base;
          const vsHello = m / hello;
          line +=
            `; ${vsBase.toFixed(2)}x ${short} (goal >= ${GOAL_AGAINST}x: ${vsBase >= GOAL_AGAINST ? 'met' : 'MISSED'}), ` +
            `${vsHello.toFixed(2)}x hello (goal >= ${GOAL_HELLO}x: ${vsHello >= GOAL_HELLO ? 'met' : 'MISSED'})`;
        }
        console.log(line);
      }
    }
  }
} finally {
  for (const server of running) await server.stop();
  for (const cleanUp of cleanUps.reverse()) {
    try {
      cleanUp();
    } catch (err) {
      console.error(String(err));
    }
  }
  if (existsSync(scratch)) rmSync(scratch, { recursive: true, force: true });
}
