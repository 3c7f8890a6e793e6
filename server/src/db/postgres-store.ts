import pg from 'pg';
import { repositories, type Repositories } from './repo/index.ts';
import { latestPostgresVersion, postgresMigrations } from './postgres-migrations.ts';
import { StorageFullError, StoreUnavailableError, type Sql, type SqlValue } from './sql.ts';
import {
  assertOutsideTransaction,
  inTransactionContext,
  type ScheduleWatch,
  type Store,
  type TransactionOptions,
} from './store.ts';

export interface PostgresOptions {
  /** connections this instance keeps open at most; default 10 */
  poolSize?: number;
  /** where problems with the connection are reported */
  log?: (line: string) => void;
  /** fills a database this opening created (inside the same transaction as its schema) */
  onCreate?: (tx: Repositories) => Promise<void>;
}

export const DEFAULT_POOL_SIZE = 10;
/** The channel on which a committed change of the schedule names its stamp. */
const CHANNEL = 'festival_schedule';
/** How often the watching connection reads the stamp, whatever it has heard. */
const POLL_MS = 300;
/** A schedule is served from memory this long after the database last confirmed it. */
const FRESH_FOR_MS = 1000;
/** Runs of a transaction that met a concurrent one, the first included. */
const MAX_RUNS = 8;
/**
 * The wait before the n-th run again: drawn at random up to 10 ms doubling with each run, at most
 * 320 ms, so transactions that met once do not meet again at the same moment. Eight runs wait
 * about a second in all at most, well inside a request's time.
 */
const backOffMs = (run: number) => Math.random() * Math.min(320, 10 * 2 ** (run - 1));
/**
 * How long a request's statement may wait for a lock, and run (its lock waits included), before it is
 * cancelled and the request answered 503 (try again). The app gives up on a request after 15 s. A
 * write waits for two locks at most, one after the other (its stage and day, then the stamp), and
 * every other statement of a request runs in milliseconds; the waits are for writers ahead in the
 * queue, each holding the lock for a few milliseconds, or for something stuck. So 4 s for a lock,
 * room for a queue of a hundred writers on a busy machine, and 5 s for a statement, a hundred times
 * the longest of ours (the whole schedule read), keep a request's worst near 10 s, under the app's
 * bound, where it would otherwise wait as long as the lock's holder.
 */
export const REQUEST_LOCK_TIMEOUT_MS = 4000;
export const REQUEST_STATEMENT_TIMEOUT_MS = 5000;
/** The schema's steps and a whole schedule's import, run by commands: no phone waits on them. */
/** How much longer than statement_timeout the client waits for an answer before it counts the link gone. */
export const QUERY_TIMEOUT_GRACE_MS = 1000;
const LONG_LOCK_TIMEOUT_MS = 60_000;
const LONG_STATEMENT_TIMEOUT_MS = 300_000;
/** Any constant: the advisory lock that lets one instance at a time bring the schema up to date. */
const MIGRATION_LOCK = 7_202_604_27;

/** Ids, counts and times in milliseconds are BIGINT; every one of them fits a JavaScript number. */
const INT8_OID = 20;
const parseInt8 = (value: string) => Number(value);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
    oid === INT8_OID && format !== 'binary'
      ? parseInt8
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

/** SQLSTATEs after which the transaction is run again: it met another one, and lost. */
const RETRYABLE = new Set([
  '40001', // serialization_failure
  '40P01', // deadlock_detected
  '23P01', // exclusion_violation: an overlapping performance committed meanwhile; the re-run refuses it with its name
]);

const sqlState = (err: unknown): string | undefined => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/**
 * Whether an error means the database could not be reached or the connection broke: a socket error,
 * a connection exception (class 08), the server shutting down or refusing connections, too many
 * connections, a statement cancelled by its time-out, or the pool's own connection time-out.
 */
export function isConnectionError(err: unknown): boolean {
  const code = sqlState(err);
  if (code !== undefined) {
    if (/^E[A-Z]+$/.test(code)) return true;
    if (code.startsWith('08') || ['57P01', '57P02', '57P03', '53300'].includes(code)) return true;
  }
  const message = err instanceof Error ? err.message : '';
  return /Connection terminated|not queryable|timeout exceeded when trying to connect|Connection closed|Query read timeout/i.test(
    message,
  );
}

/** A statement cancelled by its time-out (57014) or a lock not had in time (55P03): the connection is fine. */
const isTimeout = (err: unknown) => ['57014', '55P03'].includes(sqlState(err) ?? '');

/** disk_full: the database's disk has no room for what a write asks. */
const DISK_FULL = '53100';

const unavailableOr = (err: unknown) =>
  isConnectionError(err) || isTimeout(err)
    ? new StoreUnavailableError(err)
    : sqlState(err) === DISK_FULL
      ? new StorageFullError(err)
      : err;

/** `queryTimeoutMs`: how long a statement's answer is waited for (default the connection's, a request's). */
function clientSql(client: pg.Pool | pg.PoolClient, queryTimeoutMs?: number): Sql {
  const query = async <T extends pg.QueryResultRow>(text: string, params: readonly SqlValue[] = []) => {
    // node-postgres reads query_timeout of a query's config, which its types do not name.
    const config: pg.QueryConfig & { query_timeout?: number } = { text, values: params as SqlValue[] };
    if (queryTimeoutMs !== undefined) config.query_timeout = queryTimeoutMs;
    try {
      return await client.query<T>(config);
    } catch (err) {
      throw unavailableOr(err);
    }
  };
  return {
    all: async <T>(text: string, params?: readonly SqlValue[]) =>
      (await query<T & pg.QueryResultRow>(text, params)).rows as T[],
    get: async <T>(text: string, params?: readonly SqlValue[]) =>
      (await query<T & pg.QueryResultRow>(text, params)).rows[0] as T | undefined,
    run: async (text: string, params?: readonly SqlValue[]) => (await query(text, params)).rowCount ?? 0,
    lockKeys: async (keys: readonly string[]) => {
      for (const key of keys) await query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
    },
    announceSchedule: async (stamp: number) => {
      await query('SELECT pg_notify($1, $2)', [CHANNEL, String(stamp)]);
    },
    forUpdate: ' FOR UPDATE',
    deferOverlapCheck: async () => {
      await query('SET CONSTRAINTS performances_no_overlap DEFERRED');
    },
  };
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * The shared engine: any number of instances on one PostgreSQL database. What one instance knows
 * (sessions, login counts, the stamp) lives in the database; a committed change of the schedule is
 * announced on a channel, and each instance also reads the stamp a few times a second, so it notices
 * another's change within a second even when an announcement is lost.
 */
export class PostgresStore implements Store {
  readonly engine = 'postgres' as const;
  readonly repos: Repositories;
  private readonly watches = new Set<() => Promise<void>>();

  private constructor(
    private readonly pool: pg.Pool,
    private readonly config: pg.ClientConfig,
    private readonly log: (line: string) => void,
  ) {
    this.repos = repositories(clientSql(pool));
  }

  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const log = options.log ?? ((line: string) => console.error(line));
    const config: pg.ClientConfig = {
      connectionString: url,
      types,
      keepAlive: true,
      connectionTimeoutMillis: 5000,
      // Statements outside a transaction (sessions, login counts, the stamp) have the request's bounds too.
      statement_timeout: REQUEST_STATEMENT_TIMEOUT_MS,
      lock_timeout: REQUEST_LOCK_TIMEOUT_MS,
      idle_in_transaction_session_timeout: 30_000,
      // The database's own time-outs cannot end a statement whose answer never comes back (a link cut
      // between the machines): the client gives up a little after them, and the request gets 503.
      query_timeout: REQUEST_STATEMENT_TIMEOUT_MS + QUERY_TIMEOUT_GRACE_MS,
    };
    const pool = new pg.Pool({
      ...config,
      application_name: 'festival-server',
      max: options.poolSize ?? DEFAULT_POOL_SIZE,
      idleTimeoutMillis: 30_000,
    });
    // A pooled connection that breaks while idle is dropped by the pool; the next query opens another.
    pool.on('error', (err) => log(`database connection lost: ${err.message}`));
    // The pool listens on a connection only while it lies idle, and not while it closes one it was
    // handed back broken; the database's own farewell ("terminating connection") can arrive then. Each
    // connection keeps a listener of its own for its whole life, so no such error ends the process.
    pool.on('connect', (client) => {
      client.on('error', (err) => log(`database connection lost: ${err.message}`));
    });
    const store = new PostgresStore(pool, config, log);
    try {
      await store.migrate(options.onCreate);
    } catch (err) {
      await pool.end();
      throw err;
    }
    return store;
  }

  /** Brings the schema up to date, one instance at a time; a new database is filled in the same transaction. */
  private async migrate(onCreate?: (tx: Repositories) => Promise<void>): Promise<void> {
    await this.inTransaction(
      async (sql) => {
        await sql.run('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
        await sql.run(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`);
        const row = await sql.get<{ version: number | null }>('SELECT max(version) AS version FROM schema_migrations');
        const before = row?.version ?? 0;
        if (before > latestPostgresVersion) {
          throw new Error(`database schema ${before} is newer than this server (${latestPostgresVersion})`);
        }
        for (const step of postgresMigrations) {
          if (step.version <= before) continue;
          await sql.run(step.sql);
          await sql.run('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [step.version, step.name]);
        }
        if (before === 0 && onCreate) await onCreate(repositories(sql));
      },
      { long: true },
    );
  }

  transaction<T>(work: (tx: Repositories) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    return this.inTransaction((sql) => work(repositories(sql)), options);
  }

  private async inTransaction<T>(work: (sql: Sql) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    assertOutsideTransaction();
    for (let run = 1; ; run++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (err) {
        throw unavailableOr(err);
      }
      // The pool listens for errors only on the connections it holds idle. One handed out here has
      // no listener of its own, so a connection that breaks while it is out (the database shutting
      // down, a reset socket) would end the process: this one keeps the error for the request, whose
      // next statement then fails as unavailable, and has the connection closed on release.
      let broken = false;
      const lost = (err: Error) => {
        broken = true;
        this.log(`database connection lost during a transaction: ${err.message}`);
      };
      client.on('error', lost);
      try {
        const [lockMs, statementMs] = options.long
          ? [LONG_LOCK_TIMEOUT_MS, LONG_STATEMENT_TIMEOUT_MS]
          : [REQUEST_LOCK_TIMEOUT_MS, REQUEST_STATEMENT_TIMEOUT_MS];
        const sql = clientSql(client, options.long ? statementMs + QUERY_TIMEOUT_GRACE_MS : undefined);
        await sql.run(
          `${options.readOnly ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN'}; ` +
            `SET LOCAL lock_timeout = ${lockMs}; SET LOCAL statement_timeout = ${statementMs}`,
        );
        const result = await inTransactionContext(() => work(sql));
        await sql.run('COMMIT');
        return result;
      } catch (err) {
        broken ||= err instanceof StoreUnavailableError && !isTimeout(err.cause);
        if (!broken) {
          await client.query('ROLLBACK').catch(() => {
            broken = true;
          });
        }
        if (broken || !RETRYABLE.has(sqlState(err) ?? '')) throw err;
        // Still meeting others after every run: the database is too busy for this write now (503).
        if (run >= MAX_RUNS) throw new StoreUnavailableError(err);
        this.log(`transaction run again (${run + 1}) after ${sqlState(err)}: ${(err as Error).message}`);
      } finally {
        // A broken connection is closed rather than handed to the next request.
        client.off('error', lost);
        client.release(broken);
      }
      await pause(backOffMs(run));
    }
  }

  watchSchedule(seen: (stamp: number | undefined) => void): ScheduleWatch {
    let client: pg.Client | undefined;
    let connecting: Promise<pg.Client> | undefined;
    let polling = false;
    let stopped = false;

    const drop = (why: string) => {
      const old = client;
      client = undefined;
      if (old) {
        this.log(`schedule watch lost its connection: ${why}`);
        old.removeAllListeners('notification');
        void old.end().catch(() => undefined);
      }
    };
    const connect = async (): Promise<pg.Client> => {
      const fresh = new pg.Client({ ...this.config, application_name: 'festival-watch', query_timeout: 2000 });
      fresh.on('error', (err) => drop(err.message));
      fresh.on('notification', (message) => {
        if (message.channel === CHANNEL && message.payload !== undefined) seen(Number(message.payload));
      });
      try {
        await fresh.connect();
        await fresh.query(`LISTEN ${CHANNEL}`);
      } catch (err) {
        void fresh.end().catch(() => undefined);
        throw err;
      }
      return fresh;
    };
    const poll = async () => {
      if (polling || stopped) return;
      polling = true;
      try {
        if (!client) {
          connecting ??= connect();
          client = await connecting.finally(() => (connecting = undefined));
          if (stopped) return void (await client.end());
        }
        const result = await client.query<{ wall_seconds: number }>(
          'SELECT wall_seconds FROM schedule_stamp WHERE id = 1',
        );
        seen(result.rows[0]?.wall_seconds);
      } catch (err) {
        drop(err instanceof Error ? err.message : String(err));
      } finally {
        polling = false;
      }
    };
    void poll();
    const timer = setInterval(() => void poll(), POLL_MS);
    timer.unref();
    const stop = async () => {
      stopped = true;
      clearInterval(timer);
      const open = client ?? (await connecting?.catch(() => undefined));
      client = undefined;
      await open?.end().catch(() => undefined);
    };
    this.watches.add(stop);
    return {
      freshForMs: FRESH_FOR_MS,
      stop: () => {
        this.watches.delete(stop);
        void stop();
      },
    };
  }

  async close(): Promise<void> {
    await Promise.all([...this.watches].map((stop) => stop()));
    this.watches.clear();
    await this.pool.end();
  }
}
