// The part of the network-fault run inside the instance's namespace: starts the instance on its own
// database, asks it for reads and writes while the link to PostgreSQL is cut or slow, and checks the
// database after. Run by scripts/netfaults.mjs, which made the namespaces.
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';

const ROOT = resolve(import.meta.dirname, '..');
const STAGES = ['Main Floor', 'Chill Out', 'Pista Alternativa'];
const ORGANIZER = { email: 'rede@example.com', password: 'senha-da-rede-lenta' };

/**
 * @typedef {{ status: number, body: string, ms: number, headers: import('node:http').IncomingHttpHeaders }} Answer
 * @typedef {{ adminUrl: string, nsDb: string, port: number, boundMs: number, partitionMs: number,
 *   delay: string, rootNet: string, wirefilter: { dir: string, tapB: string } }} Config
 */

/**
 * A GET to the instance; status 0 when no answer came within `boundMs` (or the connection failed).
 * @param {number} port @param {string} path @param {Record<string, string>} headers @param {number} boundMs
 * @returns {Promise<Answer>}
 */
function get(port, path, headers, boundMs) {
  const started = performance.now();
  return new Promise((done) => {
    const req = request({ host: '127.0.0.1', port, path, headers, agent: false, timeout: boundMs }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (c) => (body += c));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, body, ms: performance.now() - started, headers: res.headers }),
      );
      res.on('error', () => done({ status: 0, body, ms: performance.now() - started, headers: {} }));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => done({ status: 0, body: '', ms: performance.now() - started, headers: {} }));
    req.end();
  });
}

const q = (/** @type {(string | number)[]} */ ...values) =>
  values.map((v, i) => (i === 0 ? `option=${v}` : `var${i}=${encodeURIComponent(String(v))}`)).join('&');

/** @param {number[]} values */
const p = (values, share = 0.5) => {
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0);
};

/** @param {Config} config @returns {Promise<number>} the exit code */
export async function inside(config) {
  const results = { passed: 0, failed: 0 };
  /** @param {string} name @param {boolean} ok @param {string} figures */
  const check = (name, ok, figures) => {
    results[ok ? 'passed' : 'failed']++;
    console.log(`${ok ? '✓' : '✗'} ${name}: ${figures}`);
  };
  try {
    return await run(config, check, results);
  } catch (err) {
    check('the run went to its end', false, err instanceof Error ? err.message : String(err));
    return summary(results);
  }
}

/**
 * The closing line "netfaults: N passed, N failed, N skipped", and the counts in TEST_SUMMARY_FILE
 * when the test command runs this.
 * @param {number} passed @param {number} failed @param {number} skipped
 */
export function report(passed, failed, skipped) {
  const label = process.env.TEST_SUMMARY_LABEL ?? 'netfaults';
  console.log(`${label}: ${passed} passed, ${failed} failed, ${skipped} skipped`);
  if (process.env.TEST_SUMMARY_FILE) {
    appendFileSync(process.env.TEST_SUMMARY_FILE, JSON.stringify({ label, passed, failed, skipped }) + '\n');
  }
}

/** @param {{ passed: number, failed: number }} results */
function summary(results) {
  report(results.passed, results.failed, 0);
  return results.failed > 0 ? 1 : 0;
}

/**
 * @param {Config} config
 * @param {(name: string, ok: boolean, figures: string) => void} check
 * @param {{ passed: number, failed: number }} results
 */
async function run(config, check, results) {
  /** @param {boolean} on */
  const partition = (on) => {
    const rules = on
      ? 'add table inet kstfault\nadd chain inet kstfault in { type filter hook input priority -10; policy drop; }\n' +
        'add chain inet kstfault out { type filter hook output priority -10; policy drop; }\n' +
        'add rule inet kstfault in iif lo accept\nadd rule inet kstfault out oif lo accept\n'
      : 'delete table inet kstfault\n';
    const run = spawnSync('ip', ['netns', 'exec', config.nsDb, 'nft', '-f', '-'], { input: rules, timeout: 10_000 });
    if (run.status !== 0) throw new Error(`nft: ${run.stderr.toString()}`);
  };

  // The instance's own database on the cluster, and an organizer on it.
  const admin = new pg.Client({ connectionString: config.adminUrl });
  await admin.connect();
  await admin.query('CREATE DATABASE festival_netfaults');
  await admin.end();
  const url = new URL(config.adminUrl);
  url.pathname = '/festival_netfaults';
  const databaseUrl = url.toString();
  const { addOrganizer } = await import('../server/src/cli/admin.ts');
  await addOrganizer(databaseUrl, ORGANIZER.email, ORGANIZER.password, 'Rede Lenta', { scryptN: 1024 });

  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(ROOT, 'server'),
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      FESTIVAL_DB: '',
      HOST: '127.0.0.1',
      PORT: String(config.port),
      SCRYPT_N: '1024',
      PUSH: '0',
      APP_DIR: join(tmpdir(), 'festival-netfaults-no-app'),
      DATA_DIR: mkdtempSync(join(tmpdir(), 'festival-netfaults-data-')),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let ended = '';
  server.once('exit', (code, signal) => (ended = `ended (${code ?? signal})`));
  /** @type {string[]} */
  const log = [];
  createInterface({ input: server.stderr }).on('line', (line) => log.push(line));
  const listening = await new Promise((done) => {
    const timer = setTimeout(() => done(false), 60_000);
    createInterface({ input: server.stdout }).on('line', (line) => {
      log.push(line);
      if (/listening on/.test(line)) {
        clearTimeout(timer);
        done(true);
      }
    });
    server.once('exit', () => done(false));
  });
  if (!listening) {
    check('the instance starts', false, log.join('\n'));
    return summary(results);
  }
  const base = '/kestrove_app/getAppData.php?';
  const read = () => get(config.port, `${base}${q(0)}`, {}, config.boundMs);
  const login = await get(
    config.port,
    `${base}${q(1, ORGANIZER.email, ORGANIZER.password)}`,
    { 'X-Festival-App': '1' },
    config.boundMs,
  );
  const cookie = (login.headers['set-cookie'] ?? [])[0]?.split(';')[0] ?? '';
  /** @type {{ name: string, answer: Answer }[]} */
  const writes = [];
  let written = 0;
  /** An insert of a set of its own: a minute of its own on a stage, from 10:00 of the festival's last day. */
  const write = async () => {
    const i = written++;
    const name = `Rede ${i}`;
    const minutes = 10 * 60 + 2 * Math.floor(i / 3);
    const time = `${String(Math.floor(minutes / 60) % 24).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
    const answer = await get(
      config.port,
      `${base}${q(3, '02-05-2018', time, STAGES[i % 3], 1, name, 'Rede', 1, '')}`,
      { 'X-Festival-App': '1', Cookie: cookie },
      config.boundMs,
    );
    writes.push({ name, answer });
    return answer;
  };

  try {
    const first = await Promise.all([read(), write()]);
    check(
      'the instance serves and writes over the link',
      cookie !== '' && first.every((a) => a.status > 0 && a.status < 500),
      first.map((a) => a.status).join(', '),
    );

    // The partition: 10 s of drops both ways at the database's host.
    partition(true);
    const cutAt = performance.now();
    /** @type {Answer[]} */
    const during = [];
    while (performance.now() - cutAt < config.partitionMs) {
      during.push(...(await Promise.all([read(), write()])));
    }
    partition(false);
    const reads = during.filter((_, i) => i % 2 === 0);
    const cutWrites = during.filter((_, i) => i % 2 === 1);
    check(
      `during a ${config.partitionMs / 1000} s partition every request is answered within ${config.boundMs / 1000} s`,
      during.every((a) => a.status > 0),
      `${during.filter((a) => a.status > 0).length} of ${during.length}, slowest ${p(
        during.map((a) => a.ms),
        1,
      )} ms`,
    );
    check(
      'during the partition reads come from memory and writes get 503 with Retry-After',
      reads.every((a) => a.status === 200) &&
        cutWrites.every((a) => a.status === 503 && a.headers['retry-after'] !== undefined),
      `reads ${reads.map((a) => a.status).join(' ')}; writes ${cutWrites.map((a) => `${a.status} in ${Math.round(a.ms)} ms`).join(', ')}`,
    );
    // Recovery without a restart: a write goes through again.
    const healed = performance.now();
    let back;
    do back = await write();
    while (back.status !== 200 && performance.now() - healed < 60_000);
    check(
      'after the partition the instance writes again, without a restart',
      back.status === 200 && !ended,
      `${Math.round(performance.now() - healed)} ms after the link came back`,
    );

    // Partitions that fall while writes commit: a burst of writes, the link cut a little later each
    // round, for 3 s.
    for (let round = 0; round < 5; round++) {
      const burst = Promise.all(Array.from({ length: 8 }, () => write()));
      await new Promise((done) => setTimeout(done, 5 + round * 15));
      partition(true);
      await new Promise((done) => setTimeout(done, 3_000));
      partition(false);
      await burst;
      let again;
      const since = performance.now();
      do again = await read();
      while (again.status !== 200 && performance.now() - since < 30_000);
    }

    // The slow link: 200 ms ± 50 ms each way.
    const delayed = spawnSync(
      'nsenter',
      [
        `--net=${config.rootNet}`,
        process.execPath,
        'scripts/netfaults.mjs',
        '--wirefilter',
        config.wirefilter.dir,
        config.wirefilter.tapB,
        config.delay,
      ],
      { cwd: ROOT, timeout: 20_000 },
    );
    if (delayed.status !== 0) throw new Error(`wirefilter: ${delayed.stderr.toString()}`);
    const slow = [];
    const since = performance.now();
    // The first write over the new path waits for the pool's connections to notice the old one gone.
    do slow.push(await write());
    while (slow.at(-1)?.status !== 200 && performance.now() - since < 60_000);
    for (let i = 0; i < 5; i++) slow.push(...(await Promise.all([read(), write()])));
    const slowOk = slow.slice(-10);
    const slowReads = slowOk.filter((_, i) => i % 2 === 0).map((a) => a.ms);
    const slowWrites = slowOk.filter((_, i) => i % 2 === 1).map((a) => a.ms);
    check(
      `over a link delayed ${config.delay.replace('+', ' ms ± ')} ms reads and writes are answered (200, or 409 for a taken slot) within ${config.boundMs / 1000} s`,
      slowOk.every((a) => a.status === 200 || a.status === 409),
      `statuses ${slowOk.map((a) => a.status).join(' ')}; reads median ${p(slowReads)} ms, slowest ${p(slowReads, 1)} ms; ` +
        `writes median ${p(slowWrites)} ms, slowest ${p(slowWrites, 1)} ms`,
    );

    // The database after: every write answered as stored is there, none refused is.
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    const stored = new Set(
      (
        await db.query('SELECT presenter_name AS name FROM performances WHERE presenter_name LIKE $1', ['Rede %'])
      ).rows.map((/** @type {{ name: string }} */ r) => r.name),
    );
    await db.end();
    const acknowledged = writes.filter((w) => w.answer.status === 200);
    const lost = acknowledged.filter((w) => !stored.has(w.name));
    const refusedStored = writes.filter((w) => w.answer.status >= 400 && w.answer.status < 500 && stored.has(w.name));
    const unsure = writes.filter((w) => w.answer.status === 0 || w.answer.status >= 500);
    check(
      'no write answered as stored is missing from the database, none refused is in it',
      lost.length === 0 && refusedStored.length === 0,
      `${writes.length} writes: ${acknowledged.length} answered stored, ${lost.length} of them missing; ` +
        `${unsure.length} answered 503 or not at all, ${unsure.filter((w) => stored.has(w.name)).length} of them stored after all`,
    );
    for (const [name, value] of [
      [
        'slowest answer during the partition (ms)',
        p(
          during.map((a) => a.ms),
          1,
        ),
      ],
      ['writes acknowledged across the partitions', acknowledged.length],
      ['acknowledged writes missing from the database', lost.length],
      ['writes over the delayed link, median (ms)', p(slowWrites)],
    ]) {
      console.log(`[reliability] ${name}: ${value}`);
    }
    const escaped = log.filter((line) => /uncaught|unhandled/i.test(line));
    check(
      'the instance never ended and nothing escaped its handlers',
      !ended && escaped.length === 0,
      ended || `${escaped.length} lines`,
    );
  } catch (err) {
    check('the run went to its end', false, err instanceof Error ? err.message : String(err));
  } finally {
    server.kill('SIGTERM');
    await new Promise((done) => {
      const force = setTimeout(() => server.kill('SIGKILL'), 10_000);
      if (server.exitCode !== null || server.signalCode !== null) return done(undefined);
      server.once('exit', () => {
        clearTimeout(force);
        done(undefined);
      });
    });
  }
  return summary(results);
}
