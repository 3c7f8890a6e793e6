/*
 * Runs account administration, schedule import, server start-up and storage from end to end.
 * Before each test a new database is made, and it is dropped afterwards; the file-permission test
 * works in a temporary folder of its own instead. Some cases call addOrganizer in this process,
 * others run the command script as a child, and both work on the database the test server has
 * open. Results are then read back through the server's numbered API options or by SQL. That mix
 * shows whether a running server honours what a command changed behind it, without a restart.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addOrganizer } from '../src/cli/admin.ts';
import { MAX_SESSIONS_PER_ACCOUNT } from '../src/accounts/accounts.ts';
import { latestVersion } from '../src/db/migrations.ts';
import { openStore } from '../src/db/open.ts';
import { DeviceCookies, DEVICE_SECRET_FILE } from '../src/accounts/devices.ts';
import { STAGES } from '../../shared/stages.ts';
import { latestPostgresVersion } from '../src/db/postgres-migrations.ts';
import {
  addFestival,
  ENGINE,
  eventList,
  freshDatabase,
  get,
  SCRIPT,
  startTestServer,
  TEST_SCRYPT_N,
  type TestDatabase,
  type TestServer,
} from './harness.ts';

// Several of these tests run the organizer command in processes of their own: on a busy machine
// each start takes seconds, and the default of 5 s a test would cut them short.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

/**
 * Child processes start in this folder: the scripts are named relative to it, and Node resolves
 * the tsx import from the working directory.
 */
const SERVER_DIR = resolve(import.meta.dirname, '..');
/**
 * Both variables are set again before each test, so read them inside a test body; while the
 * describe blocks are being collected they are still undefined.
 */
let database: TestDatabase;
let dbPath: string;
beforeEach(async () => {
  database = await freshDatabase();
  dbPath = database.location;
});
// Returning the promise makes vitest wait for the drop before the next test starts.
afterEach(() => database.drop());

/** Runs one of the server's commands the way npm runs it: tsx, in the server folder. */
function command(script: string, args: string[], env: Record<string, string>) {
  // This call blocks the process until the child ends, so a test server living in the same process
  // answers nothing meanwhile. Standard input is ignored, which is what gives the command no
  // terminal to ask for a password on. The caller's env is spread last and wins. A child cut off
  // by the timeout has a null status and so fails the status checks.
  return spawnSync(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, SCRYPT_N: String(TEST_SCRYPT_N), ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 30_000,
  });
}

async function eventsIn(db: TestDatabase): Promise<number> {
  // Depending on the engine, count(*) arrives as a number or as a string, hence the conversion
  // before comparing.
  const [row] = await db.query<{ n: number | string }>('SELECT count(*) AS n FROM performances');
  return Number(row.n);
}

/**
 * Runs a test body against a server on the current database and hands back its result. The server
 * is closed even when an expectation throws, so it is gone before afterEach drops the database.
 */
async function onServer<T>(run: (t: TestServer) => Promise<T>): Promise<T> {
  const t = await startTestServer({ database });
  try {
    // The await is needed: returning the bare promise would run the finally block, and close the
    // server, while the body was still using it.
    return await run(t);
  } finally {
    await t.close();
  }
}

describe('adding an organizer', () => {
  it('creates, promotes a visitor, replaces a password; each time the account logs in as organizer', async () => {
    const opts = { scryptN: TEST_SCRYPT_N };
    // No server has run yet, so this call also creates the database. The address is given with
    // capitals here and in lower case next; "password replaced" proves both spellings reach one
    // account.
    expect(await addOrganizer(dbPath, 'Ana@Example.com', 'primeira-senha', 'Ana', opts)).toBe('created');
    expect(await addOrganizer(dbPath, 'ana@example.com', 'segunda-senha', undefined, opts)).toBe('password replaced');
    await onServer(async (t) => {
      // The first password must now fail: the second call replaced it and did not add another.
      expect((await t.api(1, ['ana@example.com', 'primeira-senha'])).body).toBe('USER_LOGIN_ERROR');
      expect((await t.api(1, ['ana@example.com', 'segunda-senha'])).body).toBe('USER_ORGANIZATOR_LOGIN');
      await t.registerVisitor('bia@example.com', 'senha-da-visitante');
      // This runs while the server is up, and the next login already answers as an organizer, so
      // the role is not held from the server's start.
      expect(await addOrganizer(dbPath, 'bia@example.com', 'nova-senha-bia', undefined, opts)).toBe('promoted');
      expect((await t.api(1, ['bia@example.com', 'nova-senha-bia'])).body).toBe('USER_ORGANIZATOR_LOGIN');
      // The database the command created first is the server's, demo festival included.
      expect((await eventList(t)).length).toBe(144);
    });
  });

  // Each row breaks a single rule: 'curta12' has seven characters, one short of the limit, with a
  // valid address, while the bad address comes with a password that is long enough.
  it.each([
    ['a password under 8 characters', 'x@example.com', 'curta12', /at least 8 characters/],
    ['no e-mail address', 'not-an-address', 'senha-longa-bastante', /not an e-mail address/],
  ])('refuses %s', async (_, email, password, message) => {
    await expect(addOrganizer(dbPath, email, password, undefined, { scryptN: TEST_SCRYPT_N })).rejects.toThrow(message);
  });

  it('from the command line, with the password in the environment; the password is not echoed', async () => {
    const run = command('src/cli/admin.ts', ['add', 'cli@example.com', '--name', 'Cli Org'], {
      ...database.env,
      ORGANIZER_PASSWORD: 'senha-do-terminal',
    });
    expect(run.status).toBe(0);
    expect(run.stdout.trim()).toBe('Organizer cli@example.com: created.');
    // Both streams are searched, since an echo could come out as normal output or as part of a
    // message.
    expect(run.stdout + run.stderr).not.toContain('senha-do-terminal');
    const rows = await database.query<{ name: string; is_organizer: number | boolean }>(
      'SELECT name, is_organizer FROM accounts WHERE email = $1',
      ['cli@example.com'],
    );
    // SQLite stores the flag as 0 or 1 and PostgreSQL as a boolean; Boolean() lets one expectation
    // serve both.
    expect(rows.map((r) => [r.name, Boolean(r.is_organizer)])).toEqual([['Cli Org', true]]);
  });

  // Status 2 with the usage text means the command line itself was wrong; status 1 means it was
  // well formed but could not be carried out. The usage rows set a password, so its absence cannot
  // be the cause of their failure. The first row relies on ORGANIZER_PASSWORD not being set in the
  // inherited environment.
  it.each([
    ['no password and no terminal', ['add', 'cli@example.com'], {}, 1, /set ORGANIZER_PASSWORD/],
    ['no e-mail', ['add'], { ORGANIZER_PASSWORD: 'senha-do-terminal' }, 2, /usage/],
    ['an unknown command', ['rename', 'cli@example.com'], { ORGANIZER_PASSWORD: 'senha-do-terminal' }, 2, /usage/],
  ])('from the command line fails with %s', (_, args, env, status, message) => {
    const run = command('src/cli/admin.ts', args, { ...database.env, ...env });
    expect(run.status).toBe(status);
    expect(run.stderr).toMatch(message);
  });
});

describe('the import command', () => {
  it('imports a file larger than the heap it was started with could hold, whole, under a heap its size asks for', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'festival-heap-'));
    try {
      // A festival of 700 days, every half hour on each stage: some 100,000 rows, 7 MB of CSV.
      const days = 700;
      // No server runs in this test, so the store is opened and closed once to prepare the tables
      // before a festival is added by hand.
      await (await openStore(database.location)).close();
      await addFestival(database, 2, '01-01-2030', days);
      const stages = STAGES;
      const two = (n: number) => String(n).padStart(2, '0');
      // The header takes index 0. The first performer is therefore "Artista 1", each name is
      // different, and the number of data rows is lines.length - 1.
      const lines = ['performer;origin;stage;date;start;length;soundcloud'];
      for (let day = 0; day < days; day++) {
        // Date.UTC carries days past the end of a month: day 31 gives 01-02-2030, and the last,
        // day 699, gives 01-12-2031. Working in UTC keeps a daylight-saving change from repeating
        // or skipping a date.
        const at = new Date(Date.UTC(2030, 0, 1 + day));
        const date = `${two(at.getUTCDate())}-${two(at.getUTCMonth() + 1)}-${at.getUTCFullYear()}`;
        for (let slot = 0; slot < 48; slot++) {
          for (const stage of stages) {
            // A slot is half an hour: slot 17 gives 17 >> 1 = 8 and is odd, so 08:30. With a
            // length of 30 minutes each set ends just as the next on its stage begins, so none
            // overlap.
            lines.push(
              `Artista ${lines.length};Cidade;${stage};${date};${two(slot >> 1)}:${slot % 2 ? '30' : '00'};30;`,
            );
          }
        }
      }
      const file = join(dir, 'schedule.csv');
      writeFileSync(file, `${lines.join('\n')}\n`);
      // Started as a heap far too small for this file: the command runs again under a larger one.
      const run = spawnSync(
        process.execPath,
        ['--max-old-space-size=24', '--import', 'tsx', 'src/cli/admin.ts', 'import', file, '--festival', '2'],
        {
          cwd: SERVER_DIR,
          env: { ...process.env, ...database.env },
          encoding: 'utf8',
          stdio: ['ignore', 'ignore', 'pipe'],
          timeout: 240_000,
        },
      );
      // Looked at before the status, so that a run out of memory is reported by its own message
      // and not by a bare exit code.
      expect(run.stderr).not.toMatch(/heap out of memory/);
      expect(run.status).toBe(0);
      const [row] = await database.query<{ n: number | string }>(
        'SELECT count(*) AS n FROM performances WHERE festival_id = 2',
      );
      // The count must match the file exactly, 33,600 rows for each stage, so an import that
      // stopped partway fails here.
      expect(Number(row.n)).toBe(lines.length - 1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 300_000);
});

describe('ending access', () => {
  const ORG = { email: 'ana@example.com', password: 'senha-da-ana-1' };
  /** A delete of an unknown id: 404 for an organizer's session, 403 a visitor's, 401 none. */
  const roleOf = async (t: TestServer, cookie: string) => (await t.api(5, ['987654321'], { cookie })).status;

  it("a new password ends every session the old one opened, an organizer's and a promoted visitor's", async () => {
    await onServer(async (t) => {
      await t.addOrganizer(ORG.email, ORG.password);
      const phones = [await t.login(ORG.email, ORG.password), await t.login(ORG.email, ORG.password)];
      const visitor = await t.registerVisitor('bia@example.com', 'senha-da-bia');
      // This is the baseline: it shows that all three cookies worked, so the 401s further down can
      // only come from the new passwords.
      expect(await Promise.all([...phones, visitor].map((c) => roleOf(t, c)))).toEqual([404, 404, 403]);

      await addOrganizer(dbPath, ORG.email, 'outra-senha-da-ana', undefined, { scryptN: TEST_SCRYPT_N });
      await addOrganizer(dbPath, 'bia@example.com', 'senha-nova-bia', undefined, { scryptN: TEST_SCRYPT_N });
      // The visitor's cookie goes from 403 to 401, not to 404: promotion does not upgrade a
      // session already open, and she has to log in again.
      expect(await Promise.all([...phones, visitor].map((c) => roleOf(t, c)))).toEqual([401, 401, 401]);
      // A complete, well-formed insert is tried as well, so the refusal is seen on a real write
      // and not just on the probe.
      const insert = await t.api(3, ['28-04-2018', '08:00', 'Main Floor', '30', 'Depois da Troca', '', '1', ''], {
        cookie: phones[0],
      });
      expect(insert.status).toBe(401);
      expect(await roleOf(t, await t.login(ORG.email, 'outra-senha-da-ana'))).toBe(404);
    });
  });

  it('organizer remove: the account stays a visitor, every session of it ends at once; list names who is left', async () => {
    await onServer(async (t) => {
      t.clock.now = new Date(); // the command counts live sessions by the machine's clock
      await t.addOrganizer(ORG.email, ORG.password);
      await t.addOrganizer('caio@example.com', 'senha-do-caio');
      await t.registerVisitor('bia@example.com', 'senha-da-bia');
      const phones = [await t.login(ORG.email, ORG.password), await t.login(ORG.email, ORG.password)];
      await t.login('caio@example.com', 'senha-do-caio');

      const listed = command('src/cli/admin.ts', ['list'], database.env);
      expect(listed.status).toBe(0);
      // The visitor is registered but not listed. Columns are padded to a common width: ana's
      // 15-character address is followed by three spaces and caio's 16 by two, and "1 live
      // session" gets one space more than the plural.
      expect(listed.stdout.split('\n').filter(Boolean)).toEqual([
        'ana@example.com   2 live sessions   Organizadora Teste',
        'caio@example.com  1 live session    Organizadora Teste',
      ]);

      // The address is typed with capitals, yet the answer shows it in lower case, as the account
      // is stored.
      const removed = command('src/cli/admin.ts', ['remove', 'ANA@example.com'], database.env);
      expect([removed.status, removed.stdout.trim()]).toEqual([
        0,
        "Organizer ana@example.com removed: the account stays a visitor's; 2 sessions ended.",
      ]);
      expect(await Promise.all(phones.map((c) => roleOf(t, c)))).toEqual([401, 401]);
      // Only the role and the sessions are gone: the old password still logs in, now with the
      // visitor's reply, USER_LOGIN_OK.
      const again = await t.api(1, [ORG.email, ORG.password]);
      expect(again.body).toBe('USER_LOGIN_OK');
      expect(command('src/cli/admin.ts', ['list'], database.env).stdout).not.toContain('ana@');

      expect(command('src/cli/admin.ts', ['remove', 'bia@example.com'], database.env).stdout.trim()).toBe(
        'bia@example.com is not an organizer; nothing changed.',
      );
      // An address without an account is a failure with status 1, while leaving the address out is
      // a usage error with status 2.
      const unknown = command('src/cli/admin.ts', ['remove', 'ninguem@example.com'], database.env);
      expect([unknown.status, unknown.stderr.trim()]).toEqual([1, 'No account ninguem@example.com.']);
      expect(command('src/cli/admin.ts', ['remove'], database.env).status).toBe(2);
    });
  });

  it(`an account keeps its ${MAX_SESSIONS_PER_ACCOUNT} newest sessions; expired ones are deleted`, async () => {
    const t = await startTestServer({ database, sessionTtlSeconds: 3600 });
    try {
      await t.addOrganizer(ORG.email, ORG.password);
      const old = await t.login(ORG.email, ORG.password);
      // Moves the clock on by the full 3600 s lifetime, so the first session has expired before
      // the others are opened.
      t.clock.now = new Date(t.clock.now.getTime() + 3600_000);
      const cookies: string[] = [];
      for (let i = 0; i < MAX_SESSIONS_PER_ACCOUNT + 5; i++) {
        cookies.push(await t.login(ORG.email, ORG.password));
        // One second between logins gives the sessions distinct ages, so "newest" is well defined.
        // The whole loop must stay under the 3600 s lifetime, or the first ones would end by
        // expiry and not by the cap.
        t.clock.now = new Date(t.clock.now.getTime() + 1000);
      }
      const roles = await Promise.all(cookies.map((c) => roleOf(t, c)));
      // Cookies are in login order, so the five oldest must be refused and the rest still act as
      // an organizer's.
      expect(roles).toEqual([...Array<number>(5).fill(401), ...Array<number>(MAX_SESSIONS_PER_ACCOUNT).fill(404)]);
      expect(await roleOf(t, old)).toBe(401);
      const [row] = await database.query<{ n: number | string }>('SELECT count(*) AS n FROM sessions');
      // Counting rows shows that the expired session and the five surplus ones were deleted, not
      // merely refused.
      expect(Number(row.n)).toBe(MAX_SESSIONS_PER_ACCOUNT);
    } finally {
      await t.close();
    }
  });
});

describe('the start command', () => {
  it('prints the address on one line, then how to add an organizer, and serves until stopped', async () => {
    // Started without blocking, because this process has to read the output and send a request
    // while the server runs. PORT 0 lets the system pick a free port, which is then known only
    // from the printed address.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        PORT: '0',
        ...database.env,
        APP_DIR: join(tmpdir(), 'festival-admin-no-app'),
        SCRYPT_N: '1024',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
      const first = (await lines.next()).value as string;
      const second = (await lines.next()).value as string;
      // The anchors require the address to be the whole line; the captured group is the port used
      // for the request below.
      const m = /^Festival server listening on http:\/\/127\.0\.0\.1:(\d+)\/$/.exec(first);
      expect(m).not.toBeNull();
      expect(second).toContain('npm run -w server organizer -- add <email>');
      const reply = await get(Number(m![1]), `/${SCRIPT}?option=4`);
      expect(reply.body).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    } finally {
      // The listener is attached before the signal is sent, so the exit cannot be missed. A
      // process killed outright by a signal reports a null code, so 0 proves that the server
      // handled SIGTERM and shut itself down.
      const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    }
  });
});

describe('the database file', () => {
  it("is the server's user's alone: a new folder 0700, the file and its journal files 0600, old ones closed", async () => {
    const root = mkdtempSync(join(tmpdir(), 'festival-modes-'));
    const path = join(root, 'data', 'festival.sqlite3');
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    const mode = (file: string) => statSync(file).mode & 0o777;
    try {
      const store = await openStore(path);
      try {
        // A write is needed for the journal files to exist, and they are examined while the store
        // is open because SQLite normally removes them when the last connection closes.
        await store.transaction((tx) => tx.stamp.advance(new Date()));
        expect(existsSync(`${path}-wal`)).toBe(true);
        expect([join(root, 'data'), path, `${path}-wal`, `${path}-shm`].map(mode)).toEqual([
          0o700, 0o600, 0o600, 0o600,
        ]);
      } finally {
        await store.close();
      }
      // The file is opened up to other users on purpose; merely opening the store again must bring
      // it back to 0600.
      chmodSync(path, 0o644);
      await (await openStore(path)).close();
      expect(mode(path)).toBe(0o600);
      // The key that signs device cookies: made once, its own, the same for every server on the folder.
      const keyFile = join(root, 'keys', DEVICE_SECRET_FILE);
      // The first open creates both the folder and the key. The second reads that same key, or the
      // cookie signed by the first would not verify, and it also narrows the file's mode again. A
      // verified cookie yields its part before the first dot.
      const signed = DeviceCookies.open(join(root, 'keys')).issue('ana@example.com');
      chmodSync(keyFile, 0o644);
      expect(DeviceCookies.open(join(root, 'keys')).verify(signed, 'ana@example.com')).toBe(signed.split('.')[0]);
      expect([join(root, 'keys'), keyFile].map(mode)).toEqual([0o700, 0o600]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the database', () => {
  it('keeps the schedule and its stamp across restarts, and seeds the demo festival only once', async () => {
    // The first server is fully closed before the second starts, so whatever the second one serves
    // must have come from the database.
    const [stamp, id] = await onServer(async (t) => {
      await t.addOrganizer('org@example.com', 'senha-forte-1');
      const cookie = await t.login('org@example.com', 'senha-forte-1');
      const added = await t.api(3, ['01-05-2018', '08:00', 'Chill Out', '30', 'Depois', '', '1', ''], { cookie });
      // The new id follows ": " in the insert's reply, so the split takes the text after it; it
      // stays a string, as ids are in the event list.
      return [(await t.api(4)).body, added.body.split(': ')[1]];
    });
    await onServer(async (t) => {
      const events = await eventList(t);
      // That is the 144 demo performances plus the one added; a second seeding would raise the
      // number.
      expect(events.length).toBe(145);
      expect(events.some((e) => e.id === id && e.presenter_name === 'Depois')).toBe(true);
      expect((await t.api(4)).body).toBe(stamp);
    });
  });

  it('is at the latest schema step, and a database from a newer server is not touched', async () => {
    // The body does nothing: starting the server is enough to bring the schema up to date and seed
    // it.
    await onServer(() => Promise.resolve(undefined));
    if (ENGINE === 'sqlite') {
      expect(await database.query('PRAGMA user_version')).toEqual([{ user_version: latestVersion }]);
      await database.query(`PRAGMA user_version = ${latestVersion + 1}`);
    } else {
      const steps = await database.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
      // The steps must run from 1 without a gap: with a latest version of 3 the list would be 1,
      // 2, 3.
      expect(steps.map((s) => s.version)).toEqual(Array.from({ length: latestPostgresVersion }, (_, i) => i + 1));
      await database.query("INSERT INTO schema_migrations (version, name) VALUES ($1, 'from a newer server')", [
        latestPostgresVersion + 1,
      ]);
    }
    await expect(startTestServer({ database })).rejects.toThrow(/newer than this server/);
    // Counted by SQL, since no server will open this database any more; the 144 performances are
    // still there after the refusal.
    await expect(eventsIn(database)).resolves.toBe(144);
  });
});
