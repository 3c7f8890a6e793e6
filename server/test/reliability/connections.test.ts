// One client holding thousands of idle sockets against a server whose process may open few files:
// another client still gets its schedule.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, get, SCRIPT, startServerProcess, type ServerProcess, type TestDatabase } from '../harness.ts';

/** The server may open this many files, and the client opens more sockets than that. */
const FILES = 1024;
const SOCKETS = Number(process.env['RELIABILITY_SOCKETS'] ?? 3000);
/** The connections one client address may hold by default (`CLIENT_CONNECTIONS`). */
const CLIENT_SHARE = 256;

/** Opens `count` sockets from `localAddress` that send nothing; resolves once each is open or refused. */
async function idleSockets(port: number, localAddress: string, count: number): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (let i = 0; i < count; i += 250) {
    const batch = Array.from(
      { length: Math.min(250, count - i) },
      () =>
        new Promise<void>((done) => {
          const socket = connect({ host: '127.0.0.1', port, localAddress });
          sockets.push(socket);
          socket.once('connect', () => done());
          socket.once('error', () => done());
          socket.once('close', () => done());
        }),
    );
    await Promise.all(batch);
  }
  return sockets;
}

describe('connections', () => {
  let database: TestDatabase;
  let server: ServerProcess;
  beforeAll(async () => {
    database = await freshDatabase();
    server = await startServerProcess(database, { wrapper: ['prlimit', `--nofile=${FILES}:${FILES}`] });
  });
  afterAll(async () => {
    await server?.stop();
    await database?.drop();
  });

  it(`${SOCKETS} idle sockets from one client leave room for another client's schedule`, async () => {
    // Loopback answers on all of 127/8: the flood comes from 127.0.0.2, the visitor from 127.0.0.1.
    const flood = await idleSockets(server.port, '127.0.0.2', SOCKETS);
    try {
      // The server closes the sockets past the client's share as they come; their closes arrive here
      // one by one, until what stays open is the share.
      const open = () => flood.filter((s) => !s.destroyed && s.readyState === 'open').length;
      await expect.poll(open, { timeout: 60_000 }).toBeLessThanOrEqual(CLIENT_SHARE);
      const held = open();
      expect(held).toBeGreaterThan(0);
      const reply = await get(server.port, `/${SCRIPT}?option=0`);
      expect(reply.status).toBe(200);
      expect((JSON.parse(reply.body) as { event_data_array: unknown[] }).event_data_array).toHaveLength(144);
      console.log(`[reliability] idle sockets one client opened: ${SOCKETS}`);
      console.log(`[reliability] idle sockets the server let it hold: ${held}`);
      console.log(`[reliability] second clients served beside them: 1`);
    } finally {
      for (const s of flood) s.destroy();
    }
    // Once the flood is gone, the client's sockets are taken again: as soon as the server has seen
    // their closes, which arrive one by one after the client let go of them.
    const again = () =>
      get(server.port, `/${SCRIPT}?option=4`, {}, 'GET', '127.0.0.2').then(
        (reply) => reply.status,
        () => 0,
      );
    await expect.poll(again, { timeout: 30_000 }).toBe(200);
  }, 120_000);
});
