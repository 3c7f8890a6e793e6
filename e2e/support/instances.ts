import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import pg from 'pg';
import { API_SCRIPT, OPTIONS, TOKENS } from '../../shared/protocol';
import { ORGANIZER, VISITOR } from './accounts';
import { E2E_SCRYPT_N, REPO_ROOT, appFolder, type FestivalServer } from './festival';

const run = promisify(execFile);

/** The festival behind one address: `count` server instances on one PostgreSQL database. */
export interface ScaledFestival {
  /** the app's server as the journeys know it, at the proxy's address */
  festival: FestivalServer;
  /** requests to the app's script that each instance answered, by instance */
  scriptHits: number[];
  /** every request each instance answered (the app's files included) */
  hits: number[];
  close(): Promise<void>;
}

interface Instance {
  port: number;
  child: ChildProcess;
}

function startInstance(env: NodeJS.ProcessEnv, log: string[]): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server/src/main.ts')], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  return new Promise((resolveStart, reject) => {
    const timer = setTimeout(() => reject(new Error(`an instance did not start:\n${log.join('')}`)), 30_000);
    createInterface({ input: child.stdout }).on('line', (line) => {
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(line);
      if (m) {
        clearTimeout(timer);
        resolveStart({ port: Number(m[1]), child });
      } else log.push(line);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`an instance ended with ${code}:\n${log.join('')}`));
    });
  });
}

function stopInstance({ child }: Instance): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/**
 * A round-robin proxy of the test harness: each request to the app's script goes to the next instance
 * in turn, and each other request likewise in a turn of its own, so the script's requests of one page
 * land on all of them whatever the files asked in between (one turn for both would send every second
 * request to one instance, and a page that asked a file between its script requests all of them to
 * the same one).
 */
async function roundRobin(ports: number[], scriptHits: number[], hits: number[]) {
  let nextScript = 0;
  let nextOther = 0;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const script = (req.url ?? '').includes(`/${API_SCRIPT}`);
    const i = (script ? nextScript++ : nextOther++) % ports.length;
    hits[i]++;
    if (script) scriptHits[i]++;
    const upstream = request(
      { host: '127.0.0.1', port: ports[i], method: req.method, path: req.url, headers: req.headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', () => listening()));
  return server;
}

/**
 * Starts `count` instances of the festival server on a new database of the PostgreSQL cluster at
 * `adminUrl`, adds the journeys' organizer and visitor, and puts a round-robin proxy in front.
 */
export async function startScaledFestival(adminUrl: string, count: number): Promise<ScaledFestival> {
  const appDirRoot = process.env['E2E_APP_DIR'];
  if (!appDirRoot) throw new Error('E2E_APP_DIR is not set: the global setup builds the app and sets it');
  const name = `festival_e2e_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const env = {
    ...process.env,
    DATABASE_URL: url.toString(),
    PORT: '0',
    HOST: '127.0.0.1',
    APP_DIR: appFolder(appDirRoot),
    SCRYPT_N: String(E2E_SCRYPT_N),
  };
  const log: string[] = [];
  const instances: Instance[] = [];
  let proxy: ReturnType<typeof createServer> | undefined;
  const close = async () => {
    await new Promise<void>((closed) => (proxy ? proxy.close(() => closed()) : closed()));
    proxy?.closeAllConnections();
    await Promise.all(instances.map(stopInstance));
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  };
  try {
    // The first creates the schema and the demo festival; the others find them.
    instances.push(await startInstance(env, log));
    instances.push(...(await Promise.all(Array.from({ length: count - 1 }, () => startInstance(env, log)))));
    await run(
      process.execPath,
      ['--import', 'tsx', join(REPO_ROOT, 'server/src/cli/admin.ts'), 'add', ORGANIZER.email, '--name', ORGANIZER.name],
      { cwd: REPO_ROOT, env: { ...env, ORGANIZER_PASSWORD: ORGANIZER.password } },
    );
    const query = new URLSearchParams({
      option: String(OPTIONS.register),
      var1: VISITOR.email,
      var2: VISITOR.name,
      var3: VISITOR.password,
      var4: '1',
    });
    const registered = await fetch(`http://127.0.0.1:${instances[0].port}/${API_SCRIPT}?${query}`);
    if ((await registered.text()) !== TOKENS.registeredNow) throw new Error('the visitor was not registered');

    const scriptHits = instances.map(() => 0);
    const hits = instances.map(() => 0);
    proxy = await roundRobin(
      instances.map((i) => i.port),
      scriptHits,
      hits,
    );
    const base = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/`;
    return {
      festival: {
        url: base,
        api: `${base}${API_SCRIPT}`,
        visitor: VISITOR,
        organizer: ORGANIZER,
        // No SQLite file here: the journeys that open the database file directly do not run on this one.
        dbPath: '',
        log,
        // A deployment is of one server; behind the proxy there are two.
        redeploy: () => Promise.reject(new Error('the festival behind the proxy is not redeployed')),
        close,
      },
      scriptHits,
      hits,
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
