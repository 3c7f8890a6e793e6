// Several festival server instances on one PostgreSQL database, in this process or as processes of
// their own, and a cuttable TCP path to the database.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import {
  freshDatabase,
  startTestServer,
  TEST_SCRYPT_N,
  type TestDatabase,
  type TestServer,
  type TestServerOptions,
} from '../harness.ts';

export interface Instances {
  database: TestDatabase;
  servers: TestServer[];
  close(): Promise<void>;
}

/** `count` servers on one new database, started one after the other (the first creates the schema). */
export async function startInstances(count: number, options: TestServerOptions = {}): Promise<Instances> {
  const database = await freshDatabase();
  const servers: TestServer[] = [];
  try {
    for (let i = 0; i < count; i++) servers.push(await startTestServer({ ...options, database }));
  } catch (err) {
    await Promise.all(servers.map((s) => s.close()));
    await database.drop();
    throw err;
  }
  return {
    database,
    servers,
    close: async () => {
      await Promise.all(servers.map((s) => s.close()));
      await database.drop();
    },
  };
}

export interface ServerProcess {
  port: number;
  child: ChildProcess;
  /** resolves when the process has ended */
  exited: Promise<void>;
  stop(): Promise<void>;
}

const SERVER_DIR = resolve(import.meta.dirname, '../..');

/** The server's own start command in a process of its own, on the given database. */
export function startServerProcess(database: TestDatabase): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      ...database.env,
      PORT: '0',
      SCRYPT_N: String(TEST_SCRYPT_N),
      APP_DIR: join(tmpdir(), 'festival-instance-no-app'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let errors = '';
  child.stderr.on('data', (c: Buffer) => (errors += c.toString()));
  return new Promise((resolveStart, rejectStart) => {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(line);
      if (!m) return;
      resolveStart({
        port: Number(m[1]),
        child,
        exited,
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
    void exited.then(() => rejectStart(new Error(`the server ended before it listened:\n${errors}`)));
  });
}

/** A TCP relay on loopback in front of the database, whose connections can be cut. */
export class CuttablePath {
  private readonly sockets = new Set<Socket>();
  private open = true;
  private readonly server: Server = createServer((incoming) => this.relay(incoming));
  port = 0;

  private constructor(private readonly target: number) {}

  static async to(port: number): Promise<CuttablePath> {
    const path = new CuttablePath(port);
    await new Promise<void>((listening) => path.server.listen(0, '127.0.0.1', () => listening()));
    const address = path.server.address();
    path.port = typeof address === 'object' && address ? address.port : 0;
    return path;
  }

  private relay(incoming: Socket): void {
    if (!this.open) return void incoming.destroy();
    const outgoing = connect({ host: '127.0.0.1', port: this.target });
    for (const [from, to] of [
      [incoming, outgoing],
      [outgoing, incoming],
    ] as const) {
      this.sockets.add(from);
      from.on('error', () => to.destroy());
      from.on('close', () => {
        this.sockets.delete(from);
        to.destroy();
      });
      from.pipe(to);
    }
  }

  /** Breaks every connection and refuses new ones, as a database that went away. */
  cut(): void {
    this.open = false;
    for (const socket of this.sockets) socket.destroy();
  }

  restore(): void {
    this.open = true;
  }

  close(): Promise<void> {
    this.cut();
    return new Promise((closed) => this.server.close(() => closed()));
  }
}
