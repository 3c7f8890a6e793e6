import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { ORGANIZER, VISITOR, type Account, type FestivalOptions, type LaunchRequest } from './accounts';

export const REPO_ROOT = resolve(__dirname, '../..');
const LAUNCHER = join(__dirname, 'launch-server.mts');

/** Low on purpose: the journeys hash a few passwords, and the real cost is the server's own business. */
export const E2E_SCRYPT_N = 2 ** 10;

/** The folder holding the built app's index.html: the given folder or its "browser" folder. */
export function appFolder(dir: string): string {
  const browser = join(dir, 'browser');
  return existsSync(join(browser, 'index.html')) ? browser : dir;
}

/** A festival server of the journeys: its own process, port and database. */
export interface FestivalServer {
  /** the base address, ending in "/" */
  url: string;
  /** the address of the app's script */
  api: string;
  visitor: Account;
  organizer: Account;
  dbPath: string;
  /** the server's log lines so far */
  log: string[];
  close(): Promise<void>;
}

export async function startFestival(options: FestivalOptions = {}): Promise<FestivalServer> {
  const appDirRoot = process.env['E2E_APP_DIR'];
  if (!appDirRoot) throw new Error('E2E_APP_DIR is not set: the global setup builds the app and sets it');
  const folder = mkdtempSync(join(tmpdir(), 'festival-e2e-db-'));
  const request: LaunchRequest = {
    dbPath: join(folder, 'festival.sqlite3'),
    appDir: appFolder(appDirRoot),
    scryptN: E2E_SCRYPT_N,
    organizers: [ORGANIZER],
    visitors: [VISITOR],
    serverOptions: options,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', LAUNCHER], {
    cwd: REPO_ROOT,
    env: { ...process.env, FESTIVAL_LAUNCH: JSON.stringify(request) },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  child.stderr.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  let ready: { url: string };
  try {
    ready = await waitForReady(child, log);
  } catch (err) {
    child.kill('SIGKILL');
    rmSync(folder, { recursive: true, force: true });
    throw err;
  }
  return {
    url: ready.url,
    api: `${ready.url}kestrove_app/getAppData.php`,
    visitor: VISITOR,
    organizer: ORGANIZER,
    dbPath: request.dbPath,
    log,
    close: async () => {
      await stop(child);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

function waitForReady(child: ChildProcess, log: string[]): Promise<{ url: string }> {
  return new Promise((resolveReady, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const timer = setTimeout(() => reject(new Error(`festival server did not start:\n${log.join('\n')}`)), 30_000);
    lines.on('line', (line) => {
      if (line.startsWith('FESTIVAL_READY ')) {
        clearTimeout(timer);
        resolveReady(JSON.parse(line.slice('FESTIVAL_READY '.length)) as { url: string });
      } else {
        log.push(line);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`festival server ended with ${code}:\n${log.join('\n')}`));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolveStop) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolveStop();
    });
    child.stdin!.end();
  });
}
