// A throwaway PostgreSQL cluster for the tests and benchmarks: Debian's binaries, initdb into a
// temporary folder, a free port on 127.0.0.1 only (no Unix socket), a password made for this run,
// run as the unprivileged `postgres` user when we are root. `stop()` ends it and removes the folder;
// it is also ended when this process exits.
//
//   node scripts/postgres-cluster.mjs      starts one, prints its address, stops it on Ctrl-C
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const ADMIN = 'festival_admin';

/** The folder of initdb and postgres: POSTGRES_BIN, Debian's newest /usr/lib/postgresql/<n>/bin, or PATH. */
export function postgresBinDir() {
  if (process.env.POSTGRES_BIN) return process.env.POSTGRES_BIN;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin/initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length) return join(root, versions[0], 'bin');
  try {
    const initdb = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim();
    return initdb.slice(0, initdb.lastIndexOf('/'));
  } catch {
    throw new Error("PostgreSQL not found: install Debian's postgresql package or set POSTGRES_BIN");
  }
}

/** @returns {Promise<number>} */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
      probe.close(() => resolve(port));
    });
  });
}

/** The uid and gid to run the cluster as: our own, or the `postgres` user's when we are root. */
function owner() {
  if (process.getuid?.() !== 0) return undefined;
  const id = (/** @type {string} */ flag) =>
    Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  try {
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    throw new Error('running as root, but there is no postgres user to run the cluster as');
  }
}

/**
 * Starts a cluster. `durable: false` (the default, for tests) turns off fsync and synchronous
 * commits, which a throwaway cluster does not need; benchmarks pass `durable: true`. `host`: the
 * address it listens on; `prefix`: a command the postmaster runs under (e.g. `ip netns exec NAME
 * setpriv --reuid=postgres ...`, which then also picks its user); `allow`: a network (CIDR) whose
 * clients may log in with the password besides loopback's.
 * Resolves with { url, port, pid, stop }; `url` is the admin's address on the `postgres` database.
 * @param {{ durable?: boolean, maxConnections?: number, host?: string, prefix?: string[], allow?: string }} [options]
 */
export async function startPostgres({
  durable = false,
  maxConnections = 400,
  host = '127.0.0.1',
  prefix = [],
  allow,
} = {}) {
  const bin = postgresBinDir();
  const who = owner();
  const dir = mkdtempSync(join(tmpdir(), 'festival-postgres-'));
  const data = join(dir, 'data');
  const password = randomBytes(24).toString('base64url');
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (who) {
    chownSync(dir, who.uid, who.gid);
    chownSync(pwfile, who.uid, who.gid);
  }
  const as = who ? { uid: who.uid, gid: who.gid } : {};
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    execFileSync(
      join(bin, 'initdb'),
      ['-D', data, '-U', ADMIN, `--pwfile=${pwfile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--no-locale', '--no-sync'],
      { ...as, cwd: dir, stdio: 'pipe' },
    );
  } catch (err) {
    remove();
    const { stderr, message } = /** @type {Error & { stderr?: Buffer }} */ (err);
    throw new Error(`initdb failed: ${stderr?.toString() ?? message}`);
  } finally {
    rmSync(pwfile, { force: true });
  }
  if (allow) appendFileSync(join(data, 'pg_hba.conf'), `host all all ${allow} scram-sha-256\n`);

  const settings = {
    listen_addresses: host,
    unix_socket_directories: '',
    max_connections: String(maxConnections),
    ...(durable ? {} : { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' }),
  };
  /**
   * Starts the postmaster on `port`; resolves with its process once it accepts connections, or with
   * what it printed when it did not start.
   * @param {number} port
   * @returns {Promise<{ child: import('node:child_process').ChildProcess, exited: Promise<void> } | { output: string }>}
   */
  const launch = async (port) => {
    const args = ['-D', data, '-p', String(port), ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])];
    const [command, ...rest] = [...prefix, join(bin, 'postgres'), ...args];
    const child = spawn(command, rest, { ...(prefix.length ? {} : as), cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
    /** @type {Promise<void>} */
    const exited = new Promise((done) => child.once('exit', () => done()));
    let output = '';
    const ready = await new Promise(
      /** @param {(started: boolean) => void} resolve */ (resolve) => {
        const timer = setTimeout(() => resolve(false), 30_000);
        child.stderr.setEncoding('utf8').on('data', (/** @type {string} */ chunk) => {
          output += chunk;
          if (/database system is ready to accept connections/.test(output)) {
            clearTimeout(timer);
            resolve(true);
          }
        });
        child.once('exit', () => {
          clearTimeout(timer);
          resolve(false);
        });
      },
    );
    if (ready) {
      child.stderr.resume();
      return { child, exited };
    }
    child.kill('SIGKILL');
    return { output };
  };

  /** @type {import('node:child_process').ChildProcess | undefined} */
  let current;
  /** @type {Promise<void>} */
  let currentExited = Promise.resolve();
  const killOnExit = () => {
    current?.kill('SIGKILL');
    remove();
  };
  process.on('exit', killOnExit);
  for (let tries = 1; ; tries++) {
    const port = await freePort();
    const started = await launch(port);
    if ('child' in started) {
      current = started.child;
      currentExited = started.exited;
      /**
       * Ends the postmaster as its shutdown modes do: SIGINT is a fast shutdown (open sessions are
       * ended, each told why), SIGQUIT an immediate one (every process quits at once, recovery at the
       * next start).
       * @param {'fast' | 'immediate'} mode
       */
      const halt = async (mode) => {
        current?.kill(mode === 'fast' ? 'SIGINT' : 'SIGQUIT');
        const force = setTimeout(() => current?.kill('SIGKILL'), 10_000);
        await currentExited;
        clearTimeout(force);
        current = undefined;
      };
      /** Starts the halted cluster again on its port and data. */
      const restart = async () => {
        const again = await launch(port);
        if (!('child' in again)) throw new Error(`PostgreSQL did not start again:\n${again.output}`);
        current = again.child;
        currentExited = again.exited;
      };
      const stop = async () => {
        process.off('exit', killOnExit);
        await halt('fast');
        remove();
      };
      const url = `postgres://${ADMIN}:${password}@${host}:${port}/postgres`;
      return { url, port, pid: started.child.pid, stop, halt, restart };
    }
    // Another program may have taken the port between the probe and the start: try another.
    if (tries >= 3 || !/could not bind|Address already in use/.test(started.output)) {
      process.off('exit', killOnExit);
      remove();
      throw new Error(`PostgreSQL did not start:\n${started.output}`);
    }
  }
}

/**
 * The address of another database of the same cluster.
 * @param {string} adminUrl
 * @param {string} database
 */
export function databaseUrl(adminUrl, database) {
  const url = new URL(adminUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const cluster = await startPostgres();
  console.log(cluster.url);
  const stop = () => void cluster.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
