// The database file unable to grow (a file-size limit on the server's process): writes are refused
// with 503 and a reason, reads go on, and writes work again once there is room. The file is
// SQLite's, whichever engine the suite runs on; on PostgreSQL a full disk (disk_full) is answered
// the same way.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOrganizer } from '../../src/cli/admin.ts';
import {
  freshDatabase,
  get,
  query,
  SCRIPT,
  startServerProcess,
  TEST_SCRYPT_N,
  type ServerProcess,
  type TestDatabase,
  type WireEvent,
} from '../harness.ts';

const ORGANIZER = { email: 'org@example.com', password: 'senha-de-organizadora' };
/** Room for SQLite's shared-memory index (32 KiB) and a few writes in the journal, no more. */
const FILE_LIMIT = 64 * 1024;

describe('storage full', () => {
  let database: TestDatabase;
  let server: ServerProcess;
  let headers: Record<string, string>;
  beforeAll(async () => {
    database = await freshDatabase('sqlite');
    await addOrganizer(database.location, ORGANIZER.email, ORGANIZER.password, 'Org', { scryptN: TEST_SCRYPT_N });
    // The session is made before the limit: a login writes too.
    const first = await startServerProcess(database);
    const login = await get(first.port, `/${SCRIPT}?${query(1, ORGANIZER.email, ORGANIZER.password)}`);
    headers = { Cookie: login.headers['set-cookie']![0].split(';')[0], 'X-Festival-App': '1' };
    await first.stop();
    server = await startServerProcess(database, { wrapper: ['prlimit', `--fsize=${FILE_LIMIT}:unlimited`] });
  });
  afterAll(async () => {
    await server?.stop();
    await database?.drop();
  });

  const insert = (k: number) =>
    get(
      server.port,
      `/${SCRIPT}?${query(3, '28-04-2018', `0${Math.floor(k / 6)}:${k % 6}0`, 'Main Floor', '5', `Cheio ${k}`, 'Natal', '1', '')}`,
      headers,
    );
  const list = async () =>
    (JSON.parse((await get(server.port, `/${SCRIPT}?option=0`)).body) as { event_data_array: WireEvent[] })
      .event_data_array;

  it('answers 503 with a reason to writes, serves reads, and takes writes again once there is room', async () => {
    const accepted: string[] = [];
    let refused;
    for (let k = 0; k < 40 && !refused; k++) {
      const reply = await insert(k);
      if (reply.status === 200) accepted.push(`Cheio ${k}`);
      else refused = { k, reply };
    }
    if (!refused) throw new Error('no write was refused before the file-size limit');
    const { k, reply } = refused;
    expect([reply.status, reply.body, reply.headers['retry-after']]).toEqual([
      503,
      'O servidor não consegue gravar agora: o armazenamento está cheio. A programação continua disponível para leitura; tente novamente mais tarde.',
      '30',
    ]);
    // The request and its error share one request id in the log (written a moment after the reply).
    const logged = () =>
      server.output.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, unknown>);
    await expect.poll(() => logged().some((l) => l['status'] === 503)).toBe(true);
    const failed = logged().find((l) => l['msg'] === 'database cannot store');
    expect(failed?.['level']).toBe('error');
    expect(String(failed?.['err'])).toMatch(/I\/O|full/i);
    expect(logged().find((l) => l['req'] === failed?.['req'] && l['status'] === 503)).toMatchObject({ option: '3' });

    const stamp = await get(server.port, `/${SCRIPT}?option=4`);
    expect(stamp.status).toBe(200);
    const names = (await list()).map((e) => e.presenter_name);
    expect(names).toEqual(expect.arrayContaining(accepted));
    expect(names).not.toContain(`Cheio ${k}`);

    execFileSync('prlimit', ['--pid', String(server.child.pid), '--fsize=unlimited:unlimited']);
    expect((await insert(k)).status).toBe(200);
    expect((await list()).map((e) => e.presenter_name)).toContain(`Cheio ${k}`);
    expect((await get(server.port, `/${SCRIPT}?option=4`)).body).not.toBe(stamp.body);
    console.log(`[reliability] writes refused while the server's database could not grow, then stored: 1`);
  }, 60_000);

  it('leaves a whole database', async () => {
    await server.stop();
    const db = new Database(database.location, { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  });
});
