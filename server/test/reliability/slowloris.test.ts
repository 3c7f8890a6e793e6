// Slow headers from many addresses, each within its share of connections, fill the server's total:
// another client still gets its schedule at once. Runs in a network namespace of its own, where
// 10.200.0.0/16 is the loopback's, so the addresses exist nowhere else.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, startServerProcess, type ServerProcess, type TestDatabase } from '../harness.ts';
import { loopbackNamespace, namespaceUnavailable } from './netns.ts';

const unavailable = namespaceUnavailable();
if (unavailable) console.log(`[reliability] slowloris from many addresses skipped: ${unavailable}`);

const ADDRESSES = 300;
const EACH = 3;
/** the server's total: fewer than the flood's connections */
const MAX_CONNECTIONS = 512;
const PROBES = 50;
/** what a probe may wait on a loaded machine before it counts as unanswered */
const PATIENCE_MS = 5_000;

describe.skipIf(unavailable !== undefined)('slowloris from many addresses', () => {
  let namespace: ReturnType<typeof loopbackNamespace>;
  let database: TestDatabase;
  let server: ServerProcess;
  beforeAll(async () => {
    namespace = loopbackNamespace('slow', '10.200.0.0/16');
    // On SQLite whatever the suite's engine: the namespace has no way to the suite's cluster, and what
    // is tried here is the server's sockets.
    database = await freshDatabase('sqlite');
    server = await startServerProcess(database, {
      wrapper: namespace.exec,
      env: { MAX_CONNECTIONS: String(MAX_CONNECTIONS), CLIENT_CONNECTIONS: '8' },
    });
  });
  afterAll(async () => {
    await server?.stop();
    await database?.drop();
    namespace?.remove();
  });

  it(`${ADDRESSES} addresses dribbling headers leave another client's option 0 answered`, async () => {
    const client = spawn(
      namespace.exec[0],
      [
        ...namespace.exec.slice(1),
        process.execPath,
        '--import',
        'tsx',
        resolve(import.meta.dirname, 'slowloris-client.ts'),
        ...[server.port, ADDRESSES, EACH, PROBES, PATIENCE_MS].map(String),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    client.stdout.on('data', (c: Buffer) => (out += c.toString()));
    await new Promise((done) => client.once('exit', done));
    const { times, closed } = JSON.parse(out) as { times: (number | null)[]; closed: number };
    const within = (ms: number) => times.filter((t) => t !== null && t <= ms).length / times.length;
    console.log(`[reliability] slowloris addresses: ${ADDRESSES}`);
    console.log(`[reliability] slowloris connections closed by the server: ${closed}`);
    console.log(
      `[reliability] option 0 beside the slowloris answered within 1 s (%): ${(within(1_000) * 100).toFixed(0)}`,
    );
    console.log(
      `[reliability] option 0 beside the slowloris answered within 5 s (%): ${(within(5_000) * 100).toFixed(0)}`,
    );
    // The flood did fill the server: it had to close connections of it.
    expect(closed).toBeGreaterThan(0);
    expect(within(PATIENCE_MS)).toBeGreaterThanOrEqual(0.9);
  }, 180_000);
});
