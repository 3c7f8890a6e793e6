// Several festival server instances on one PostgreSQL database in this process, and a cuttable TCP
// path to the database. (Instances as processes of their own: startServerProcess in the harness.)
import { createServer, connect, type Server, type Socket } from 'node:net';
import { addOrganizer } from '../../src/cli/admin.ts';
import {
  addFestival,
  freshDatabase,
  get,
  query,
  SCRIPT,
  startServerProcess,
  startTestServer,
  TEST_SCRYPT_N,
  type ServerProcess,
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

export const ORGANIZER = { email: 'org@example.com', password: 'senha-de-organizadora' };

export interface ProcessInstances {
  database: TestDatabase;
  servers: ServerProcess[];
  /** an organizer's session and the app's header, for writes on any of them */
  headers: Record<string, string>;
  close(): Promise<void>;
}

/**
 * `count` server processes on one new database (of `cluster`, else the suite's), the first started
 * alone (it creates the schema), with festival 2 (`days` from `firstDay`, nothing on them) and an
 * organizer logged in.
 */
export async function startProcesses(
  count: number,
  { firstDay, days, cluster }: { firstDay: string; days: number; cluster?: string },
): Promise<ProcessInstances> {
  const database = await freshDatabase('postgres', cluster);
  const servers = [await startServerProcess(database)];
  const close = async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await database.drop();
  };
  try {
    await addFestival(database, 2, firstDay, days);
    await addOrganizer(database.location, ORGANIZER.email, ORGANIZER.password, 'Org', { scryptN: TEST_SCRYPT_N });
    servers.push(...(await Promise.all(Array.from({ length: count - 1 }, () => startServerProcess(database)))));
    const login = await get(servers[0].port, `/${SCRIPT}?${query(1, ORGANIZER.email, ORGANIZER.password)}`);
    const headers = { Cookie: login.headers['set-cookie']![0].split(';')[0], 'X-Festival-App': '1' };
    return { database, servers, headers, close };
  } catch (err) {
    await close();
    throw err;
  }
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
