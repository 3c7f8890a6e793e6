/// <reference lib="webworker" />
// The bare engine for the storage benchmark: sqlite-wasm on its own sync-access-handle pool, running
// DROP, CREATE and one prepared INSERT per row in one transaction.
import { CREATE_TABLE_EVENTS, INSERT_EVENT } from '../../src/providers/scheduletables';

(globalThis as Record<string, unknown>)['sqlite3ApiConfig'] = {
  disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
};

interface Statement {
  bind(values: string[]): Statement;
  stepReset(): Statement;
  finalize(): void;
}
interface Database {
  exec(sql: string): void;
  prepare(sql: string): Statement;
}

let database: Promise<Database> | undefined;

async function open(): Promise<Database> {
  const { default: init } = await import('@sqlite.org/sqlite-wasm');
  const sqlite3 = await init();
  const pool = (await sqlite3.installOpfsSAHPoolVfs({ name: 'bare-bench-sahpool' })) as unknown as {
    OpfsSAHPoolDb: new (file: string) => Database;
  };
  return new pool.OpfsSAHPoolDb('/bare-bench');
}

async function store(event: MessageEvent<string[][]>): Promise<void> {
  try {
    database ??= open();
    const db = await database;
    db.exec('BEGIN');
    db.exec('DROP TABLE IF EXISTS table_events');
    db.exec(CREATE_TABLE_EVENTS);
    const insert = db.prepare(INSERT_EVENT);
    for (const row of event.data) insert.bind(row).stepReset();
    insert.finalize();
    db.exec('COMMIT');
    postMessage('done');
  } catch (err) {
    postMessage(err instanceof Error ? err.message : String(err));
  }
}

// store() answers every message itself, its failures included.
addEventListener('message', (event: MessageEvent<string[][]>) => void store(event));
