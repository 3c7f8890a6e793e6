// Faults between machines: one server instance and its PostgreSQL, each in a network namespace of
// this run's own, joined by a bridge; the database's link passes a vde switch and wirefilter (this
// kernel has no netem). The run partitions them with nftables drops for 10 s, partitions them again
// while writes commit, then delays the link by 200 ms ± 50 ms, and checks that the instance answers
// within its bound, never ends, recovers without a restart, and that no write it answered as stored
// is missing from the database. Everything is bounded in time; the namespaces, links, switch and
// cluster go when the run ends, however it ends. Where the machine cannot make namespaces (not root,
// no `ip`, `nft`, `vde_switch` or `wirefilter`), the run is skipped with its reason.
//
//   node scripts/netfaults.mjs
//
// Its closing line is "netfaults: N passed, N failed, N skipped", and with TEST_SUMMARY_FILE set the
// counts go there for the test command.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { inside, report } from './netfaults-inside.mjs';
import { startPostgres } from './postgres-cluster.mjs';

const ROOT = resolve(import.meta.dirname, '..');
/** What a request may take before it counts as unanswered: the app's own request time-out. */
const BOUND_MS = 15_000;
const PARTITION_MS = 10_000;
const DELAY = '200+50';
/** The whole run, past which it is ended as failed. */
const RUN_LIMIT_MS = 300_000;
const APP_ADDRESS = '10.201.0.1';
const DB_ADDRESS = '10.201.0.2';
const PORT = 18_431;

/** Why this machine cannot run the faults, or undefined. */
function unavailable() {
  if (process.platform !== 'linux') return `network namespaces are Linux's (this is ${process.platform})`;
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  for (const tool of ['ip', 'nft', 'vde_switch', 'wirefilter', 'setpriv', 'nsenter']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} is not installed`;
  }
  const probe = `kstnf-probe-${process.pid}`;
  if (spawnSync('ip', ['netns', 'add', probe]).status !== 0) return 'ip netns add failed';
  spawnSync('ip', ['netns', 'delete', probe]);
  return undefined;
}

/** Runs a command to its end (bounded), failing with what it printed. @param {string[]} argv */
function sh(...argv) {
  return execFileSync(argv[0], argv.slice(1), { encoding: 'utf8', timeout: 20_000, stdio: ['ignore', 'pipe', 'pipe'] });
}

if (process.argv[2] === '--wirefilter') {
  startWirefilter(process.argv[3], process.argv[4], process.argv[5]);
  process.exit(0);
}
if (process.argv[2] === '--inside') {
  process.exit(await inside(JSON.parse(process.argv[3] ?? '{}')));
}

const why = unavailable();
if (why) {
  console.log(`netfaults skipped: ${why}`);
  report(0, 0, 1);
  process.exit(0);
}

const n = process.pid % 100_000;
const nsApp = `kstnf-app-${n}`;
const nsDb = `kstnf-db-${n}`;
const bridge = `kfb${n}`;
const dbBridge = `kfx${n}`;
const [appLink, dbLink, tapA, tapB] = [`kfa${n}`, `kfd${n}`, `kft${n}a`, `kft${n}b`];
const dir = mkdtempSync(join(tmpdir(), 'festival-netfaults-'));
/** @type {Awaited<ReturnType<typeof startPostgres>> | undefined} */
let cluster;
/** @type {import('node:child_process').ChildProcess | undefined} */
let runner;

/** Ends a process group this run started, by the pid its leader wrote. @param {string} file */
function endGroup(file) {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    if (pid > 1) process.kill(-pid, 'SIGKILL');
  } catch {
    // not started, or gone already
  }
}

/**
 * Starts wirefilter between the switch of `dir` and tap `tapB`, with `delay` ("MS+JITTER") or none,
 * in place of the one running.
 * @param {string} dir @param {string} tapB @param {string} [delay]
 */
function startWirefilter(dir, tapB, delay) {
  endGroup(join(dir, 'wirefilter.pid'));
  const filter = `wirefilter -v ${dir}/switch:tap://${tapB}${delay ? ` -d ${delay}` : ''}`;
  // Its own session and process group, with no pipe of ours held open: the group is ended by its pid.
  const group = `echo $$ > ${dir}/wirefilter.pid; sleep infinity | ${filter}`;
  sh('sh', '-c', `setsid -f sh -c '${group}' </dev/null >${dir}/wirefilter.log 2>&1`);
}

let cleaned = false;
function cleanUp() {
  if (cleaned) return;
  cleaned = true;
  if (runner && runner.exitCode === null) runner.kill('SIGKILL');
  endGroup(join(dir, 'wirefilter.pid'));
  try {
    const pid = Number(readFileSync(join(dir, 'switch.pid'), 'utf8').trim());
    if (pid > 1) process.kill(pid, 'SIGKILL');
  } catch {
    // no switch
  }
  for (const args of [
    ['netns', 'delete', nsApp],
    ['netns', 'delete', nsDb],
    ['link', 'delete', bridge],
    ['link', 'delete', dbBridge],
    ['link', 'delete', tapA],
    ['link', 'delete', tapB],
    ['link', 'delete', `${appLink}p`],
    ['link', 'delete', `${dbLink}p`],
  ]) {
    spawnSync('ip', args, { stdio: 'ignore', timeout: 10_000 });
  }
}
process.on('exit', cleanUp);
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
  process.on(signal, () => {
    void (cluster?.stop() ?? Promise.resolve()).finally(() => {
      cleanUp();
      process.exit(130);
    });
  });
}
const limit = setTimeout(() => {
  console.log(`netfaults: the run passed its ${RUN_LIMIT_MS / 1000} s and was ended`);
  report(0, 1, 0);
  cleanUp();
  process.exit(1);
}, RUN_LIMIT_MS);
limit.unref();

let code = 1;
try {
  // Two hosts on one bridge: the instance's link straight, the database's through a bridge of its own
  // with tap A, which the vde switch holds; wirefilter joins the switch to tap B on the main bridge.
  sh('ip', 'netns', 'add', nsApp);
  sh('ip', 'netns', 'add', nsDb);
  sh('ip', 'link', 'add', bridge, 'type', 'bridge');
  sh('ip', 'link', 'add', dbBridge, 'type', 'bridge');
  for (const [ns, link, address] of [
    [nsApp, appLink, APP_ADDRESS],
    [nsDb, dbLink, DB_ADDRESS],
  ]) {
    sh('ip', 'link', 'add', link, 'type', 'veth', 'peer', 'name', `${link}p`);
    sh('ip', 'link', 'set', link, 'netns', ns);
    sh('ip', '-n', ns, 'addr', 'add', `${address}/24`, 'dev', link);
    sh('ip', '-n', ns, 'link', 'set', link, 'up');
    sh('ip', '-n', ns, 'link', 'set', 'lo', 'up');
  }
  sh('ip', 'link', 'set', `${appLink}p`, 'master', bridge);
  sh('ip', 'link', 'set', `${dbLink}p`, 'master', dbBridge);
  for (const tap of [tapA, tapB]) sh('ip', 'tuntap', 'add', tap, 'mode', 'tap');
  sh('ip', 'link', 'set', tapA, 'master', dbBridge);
  sh('ip', 'link', 'set', tapB, 'master', bridge);
  for (const link of [bridge, dbBridge, tapA, tapB, `${appLink}p`, `${dbLink}p`]) sh('ip', 'link', 'set', link, 'up');
  sh(
    'sh',
    '-c',
    `vde_switch --daemon --hub --tap ${tapA} --sock ${dir}/switch --pidfile ${dir}/switch.pid </dev/null >${dir}/switch.log 2>&1`,
  );
  startWirefilter(dir, tapB);

  cluster = await startPostgres({
    host: DB_ADDRESS,
    allow: '10.201.0.0/24',
    prefix: ['ip', 'netns', 'exec', nsDb, 'setpriv', '--reuid=postgres', '--regid=postgres', '--init-groups'],
  });
  const config = {
    adminUrl: cluster.url,
    nsDb,
    port: PORT,
    boundMs: BOUND_MS,
    partitionMs: PARTITION_MS,
    delay: DELAY,
    // The inside runs in the instance's namespace; it asks for the delay through this one's.
    rootNet: `/proc/${process.pid}/ns/net`,
    wirefilter: { dir, tapB },
  };
  runner = spawn(
    'ip',
    [
      'netns',
      'exec',
      nsApp,
      process.execPath,
      '--import',
      'tsx',
      'scripts/netfaults.mjs',
      '--inside',
      JSON.stringify(config),
    ],
    { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  code = await new Promise((done) => runner?.once('exit', (c) => done(c ?? 1)));
} catch (err) {
  console.log(`netfaults: the run could not be set up: ${err instanceof Error ? err.message : String(err)}`);
  report(0, 1, 0);
} finally {
  await cluster?.stop().catch(() => undefined);
  cleanUp();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(code);
