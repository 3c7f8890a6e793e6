/// <reference lib="webworker" />
// Lists the files of the app's sync-access-handle pool without opening any database, so a rollback
// journal left behind by a page that went away mid-transaction is seen before SQLite rolls it back.
// Answers the names, or the error when another page still holds the pool; then lets the pool go.

(globalThis as Record<string, unknown>)['sqlite3ApiConfig'] = {
  disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
};

interface Pool {
  getFileNames(): string[];
  pauseVfs(): unknown;
}

/** The app's pool, with the app's options: a pool that cannot be had is left as it is. */
const APP_POOL = { name: 'festival-sahpool', initialCapacity: 6, preserveOnInitFailure: true };

async function listFiles(): Promise<void> {
  try {
    const { default: init } = await import('@sqlite.org/sqlite-wasm');
    const sqlite3 = await init();
    const pool = (await sqlite3.installOpfsSAHPoolVfs(APP_POOL)) as unknown as Pool;
    const names = pool.getFileNames();
    pool.pauseVfs();
    postMessage({ names });
  } catch (err) {
    postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
}

addEventListener('message', () => void listFiles());
