/// <reference lib="webworker" />
import type { SqlWorkerReply, SqlWorkerRequest } from './sqltypes';
import { runTransaction, type Oo1Database } from './sqlexec';

// The plain OPFS VFSes start helper workers of their own; only the sync-access-handle pool is used.
(globalThis as Record<string, unknown>)['sqlite3ApiConfig'] = {
  disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
};

type Sqlite3 = Awaited<ReturnType<typeof import('@sqlite.org/sqlite-wasm').default>>;
interface Pool {
  OpfsSAHPoolDb: new (file: string) => Oo1Database & { close(): void };
  getFileNames(): string[];
}

let sqlite3: Sqlite3 | undefined;
let pool: Promise<Pool> | undefined;
let failedBefore = false;
const open = new Map<string, Oo1Database>();

/**
 * How long a pool still held elsewhere is waited for: a tab that took the database over from one just
 * closed opens it while the closed tab's worker may still hold its files for a moment.
 */
const HELD_POOL_WAIT_MS = 10_000;
const HELD_POOL_RETRY_MS = 100;

/** The files are held by another worker (the only failure that goes away by waiting). */
function heldElsewhere(err: unknown): boolean {
  const text = err instanceof Error ? `${err.name} ${err.message}` : String(err);
  return /NoModificationAllowedError|createSyncAccessHandle/.test(text);
}

async function installPool(): Promise<Pool> {
  const { default: init } = await import('@sqlite.org/sqlite-wasm');
  sqlite3 ??= await init();
  const giveUpAt = Date.now() + HELD_POOL_WAIT_MS;
  for (;;) {
    const options = {
      name: 'festival-sahpool',
      initialCapacity: 6,
      // Another tab holding the files must not make us delete them.
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: failedBefore,
    };
    try {
      return (await sqlite3.installOpfsSAHPoolVfs(options)) as unknown as Pool;
    } catch (err) {
      failedBefore = true;
      if (!heldElsewhere(err) || Date.now() >= giveUpAt) throw err;
      await new Promise((resolve) => setTimeout(resolve, HELD_POOL_RETRY_MS));
    }
  }
}

async function getPool(): Promise<Pool> {
  if (!pool) {
    pool = installPool();
    pool.catch(() => {
      pool = undefined;
    });
  }
  return pool;
}

async function handle(request: Extract<SqlWorkerRequest, { id: number }>): Promise<SqlWorkerReply> {
  let created = false;
  try {
    const thePool = await getPool();
    const file = `/${request.database}`;
    let db = open.get(file);
    if (!db) {
      created = !thePool.getFileNames().includes(file);
      db = new thePool.OpfsSAHPoolDb(file);
      open.set(file, db);
    }
    const handleDb = db;
    const capi = sqlite3!.capi;
    const results = runTransaction(
      handleDb,
      request.statements,
      () => capi.sqlite3_get_autocommit(handleDb.pointer as number) === 0,
      request.once,
    );
    return { id: request.id, ok: true, results, created };
  } catch (err) {
    return { id: request.id, ok: false, error: err instanceof Error ? err.message : String(err), created };
  }
}

// Requests are handled strictly one after another, in the order they arrive.
let chain: Promise<void> = Promise.resolve();
addEventListener('message', (event: MessageEvent<SqlWorkerRequest>) => {
  const request = event.data;
  if ('warmUp' in request) {
    // A failure here is met again, and answered, by the first transaction.
    chain = chain.then(() =>
      getPool().then(
        () => undefined,
        () => undefined,
      ),
    );
    return;
  }
  chain = chain.then(async () => postMessage(await handle(request)));
});
