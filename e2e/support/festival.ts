import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { API_SCRIPT } from '../../shared/protocol';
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
  /**
   * A deployment: the server stops and starts again on the same port and database, serving the app
   * in `appDir`.
   */
  redeploy(appDir: string): Promise<void>;
  close(): Promise<void>;
}

export async function startFestival(options: FestivalOptions = {}): Promise<FestivalServer> {
  const appDirRoot = process.env['E2E_APP_DIR'];
  if (!appDirRoot) throw new Error('E2E_APP_DIR is not set: the global setup builds the app and sets it');
  const folder = mkdtempSync(join(tmpdir(), 'festival-e2e-db-'));
  const log: string[] = [];
  const first: LaunchRequest = {
    dbPath: join(folder, 'festival.sqlite3'),
    appDir: appFolder(appDirRoot),
    port: 0,
    scryptN: E2E_SCRYPT_N,
    organizers: [ORGANIZER],
    visitors: [VISITOR],
    serverOptions: options,
  };
  let running: { child: ChildProcess; url: string; port: number };
  try {
    running = await launch(first, log);
  } catch (err) {
    rmSync(folder, { recursive: true, force: true });
    throw err;
  }
  return {
    url: running.url,
    api: `${running.url}${API_SCRIPT}`,
    visitor: VISITOR,
    organizer: ORGANIZER,
    dbPath: first.dbPath,
    log,
    redeploy: async (appDir) => {
      await stop(running.child);
      // the accounts are in the database already
      running = await launch({ ...first, appDir, port: running.port, organizers: [], visitors: [] }, log);
    },
    close: async () => {
      await stop(running.child);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

async function launch(request: LaunchRequest, log: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', LAUNCHER], {
    cwd: REPO_ROOT,
    env: { ...process.env, FESTIVAL_LAUNCH: JSON.stringify(request) },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stderr.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  try {
    const ready = await waitForReady(child, log);
    return { child, url: ready.url, port: ready.port };
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
}

function waitForReady(child: ChildProcess, log: string[]): Promise<{ url: string; port: number }> {
  return new Promise((resolveReady, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const timer = setTimeout(() => reject(new Error(`festival server did not start:\n${log.join('\n')}`)), 30_000);
    lines.on('line', (line) => {
      if (line.startsWith('FESTIVAL_READY ')) {
        clearTimeout(timer);
        resolveReady(JSON.parse(line.slice('FESTIVAL_READY '.length)) as { url: string; port: number });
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
