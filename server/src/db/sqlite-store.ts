import type Database from 'better-sqlite3';
import { repositories, type Repositories } from './repo/index.ts';
import type { Db } from './database.ts';
import { StorageFullError, type Sql, type SqlValue } from './sql.ts';
import {
  assertOutsideTransaction,
  inTransactionContext,
  type ScheduleWatch,
  type Store,
  type TransactionOptions,
} from './store.ts';

/** The page cache of a long write, in SQLite's terms (negative: kibibytes): 16 MB. */
const LONG_WRITE_CACHE_SIZE = -16384;

/** How often another process's commit (the organizer command) is looked for. */
const WATCH_INTERVAL_MS = 500;

interface Prepared {
  statement: Database.Statement;
  /** for each `?` of the statement, in order, the index of its value among the `$n` parameters */
  order: number[];
}

/**
 * The errors SQLite reports when its files cannot grow: a full disk, or a write past the process's
 * file-size limit (which comes back as a failed write).
 */
const CANNOT_STORE = new Set(['SQLITE_FULL', 'SQLITE_IOERR_WRITE', 'SQLITE_IOERR_TRUNCATE', 'SQLITE_IOERR_SHMSIZE']);

function storing<T>(work: () => T): T {
  try {
    return work();
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    throw typeof code === 'string' && CANNOT_STORE.has(code) ? new StorageFullError(err) : err;
  }
}

/** SQLite binds numbers, texts and null; a boolean is stored as 1 or 0. */
const bindable = (v: SqlValue | undefined) => (typeof v === 'boolean' ? (v ? 1 : 0) : (v ?? null));

/** Statements straight on the connection, prepared once each. */
function connectionSql(db: Db): Sql {
  const cache = new Map<string, Prepared>();
  const prepare = (text: string, params: readonly SqlValue[]) => {
    let prepared = cache.get(text);
    if (!prepared) {
      const order: number[] = [];
      const positional = text.replace(/\$(\d+)/g, (_, n: string) => {
        order.push(Number(n) - 1);
        return '?';
      });
      prepared = { statement: db.prepare(positional), order };
      cache.set(text, prepared);
    }
    return { statement: prepared.statement, values: prepared.order.map((i) => bindable(params[i])) };
  };
  return {
    all: <T>(text: string, params: readonly SqlValue[] = []) => {
      const { statement, values } = prepare(text, params);
      return Promise.resolve(statement.all(...values) as T[]);
    },
    get: <T>(text: string, params: readonly SqlValue[] = []) => {
      const { statement, values } = prepare(text, params);
      return Promise.resolve(storing(() => statement.get(...values) as T | undefined));
    },
    run: (text: string, params: readonly SqlValue[] = []) => {
      const { statement, values } = prepare(text, params);
      return Promise.resolve(storing(() => statement.run(...values).changes));
    },
    lockKeys: () => Promise.resolve(),
    announceSchedule: () => Promise.resolve(),
    forUpdate: '',
    deferOverlapCheck: () => Promise.resolve(),
  };
}

/**
 * The embedded engine: one connection in this process. Its transactions are async (their work awaits
 * between statements), so everything that touches the connection takes a turn: a transaction holds
 * the connection from BEGIN to COMMIT, and a statement from elsewhere waits until it is done rather
 * than slipping into it.
 */
export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  readonly repos: Repositories;
  private readonly inside: Repositories;
  private readonly sql: Sql;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(private readonly db: Db) {
    this.sql = connectionSql(db);
    this.inside = repositories(this.sql);
    const sql = this.sql;
    const outside = <T>(work: () => Promise<T>) => {
      assertOutsideTransaction();
      return this.inTurn(work);
    };
    this.repos = repositories({
      ...sql,
      all: <T>(text: string, params?: readonly SqlValue[]) => outside(() => sql.all<T>(text, params)),
      get: <T>(text: string, params?: readonly SqlValue[]) => outside(() => sql.get<T>(text, params)),
      run: (text: string, params?: readonly SqlValue[]) => outside(() => sql.run(text, params)),
    });
  }

  /** Runs `work` once every earlier turn has ended. */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.tail.then(work);
    this.tail = turn.catch(() => undefined);
    return turn;
  }

  transaction<T>(work: (tx: Repositories) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    assertOutsideTransaction();
    return this.inTurn(() =>
      inTransactionContext(async () => {
        // IMMEDIATE: a writer takes the write lock at once, so a transaction never fails half-way
        // because another process began writing after it read.
        // A whole schedule's write touches more pages of its tables and indexes than the default
        // cache of 2 MB holds: they were spilled to the log and read back many times over.
        const roomy = options.long === true && options.readOnly !== true;
        const cacheSize = roomy ? this.db.pragma('cache_size', { simple: true }) : undefined;
        if (roomy) this.db.pragma(`cache_size = ${LONG_WRITE_CACHE_SIZE}`);
        this.db.exec(options.readOnly ? 'BEGIN' : 'BEGIN IMMEDIATE');
        try {
          const result = await work(this.inside);
          storing(() => this.db.exec('COMMIT'));
          return result;
        } catch (err) {
          // After some errors SQLite has rolled back already; a second ROLLBACK would hide the first error.
          if (this.db.inTransaction) this.db.exec('ROLLBACK');
          throw err;
        } finally {
          if (roomy) this.db.pragma(`cache_size = ${Number(cacheSize)}`);
        }
      }),
    );
  }

  watchSchedule(seen: (stamp: number | undefined) => void): ScheduleWatch {
    // data_version changes when another connection commits; this process's own writes tell the
    // schedule themselves.
    let version = this.db.pragma('data_version', { simple: true });
    const timer = setInterval(() => {
      void this.inTurn(async () => {
        const now = this.db.pragma('data_version', { simple: true });
        if (now === version) return;
        version = now;
        seen(await this.inside.stamp.get());
      }).catch(() => seen(undefined));
    }, WATCH_INTERVAL_MS);
    timer.unref();
    this.timers.add(timer);
    return {
      freshForMs: Infinity,
      stop: () => {
        clearInterval(timer);
        this.timers.delete(timer);
      },
    };
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    this.timers.clear();
    await this.tail;
    this.db.close();
  }
}
