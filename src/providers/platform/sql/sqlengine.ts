import { InjectionToken } from '@angular/core';
import { TabsSqlEngine, tabPlatform } from './tabs';
import type { OnceKey, SqlEngine, SqlRow, SqlStatement, SqlWorkerReply, SqlWorkerRequest } from './sqltypes';

/** Work done on an engine before anything else is asked of it, such as bringing its tables up to date. */
export type SqlOpening = (engine: SqlEngine) => Promise<unknown>;

/**
 * Strict first-in-first-out queue in front of an engine: each transaction starts only when the one
 * requested before it has finished, whatever its outcome. `opening`, when given, runs on the engine
 * before anything asked of the queue (whatever its outcome too).
 */
export class SqlQueue implements SqlEngine {
  private tail: Promise<unknown>;

  constructor(
    private readonly engine: SqlEngine,
    opening?: SqlOpening,
  ) {
    this.tail = opening ? opening(engine).catch(() => undefined) : Promise.resolve();
  }

  transaction(statements: SqlStatement[], once?: OnceKey): Promise<SqlRow[][]> {
    const run = this.tail.then(
      () => this.engine.transaction(statements, once),
      () => this.engine.transaction(statements, once),
    );
    this.tail = run.catch(() => undefined);
    return run;
  }

  warmUp(): void {
    this.engine.warmUp?.();
  }

  close(): void {
    void this.tail.then(() => this.engine.close?.());
  }
}

/** The persistent engine of the browser and the web view: SQLite in a dedicated module worker. */
export class WorkerSqlEngine implements SqlEngine {
  private worker?: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (rows: SqlRow[][]) => void; reject: (err: Error) => void }>();
  private closed = false;

  constructor(
    private readonly database: string,
    private readonly onCreated: () => void = () => undefined,
  ) {}

  transaction(statements: SqlStatement[], once?: OnceKey): Promise<SqlRow[][]> {
    if (this.closed) return Promise.reject(new Error('database let go'));
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<SqlRow[][]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request: SqlWorkerRequest = { id, database: this.database, statements, ...(once ? { once } : {}) };
      worker.postMessage(request);
    });
  }

  /** Starts the worker and has it load and compile the engine; the first transaction then only runs. */
  warmUp(): void {
    const request: SqlWorkerRequest = { warmUp: true };
    this.start().postMessage(request);
  }

  private start(): Worker {
    if (!this.worker) {
      this.worker = new Worker(new URL('./sql.worker', import.meta.url), { type: 'module' });
      this.worker.addEventListener('message', (event: MessageEvent<SqlWorkerReply>) => this.settle(event.data));
      this.worker.addEventListener('error', (event) => this.failAll(event.message || 'database worker failed'));
    }
    return this.worker;
  }

  /**
   * Ends the worker once every transaction sent to it has answered: the database's files are its own
   * until then, and another tab's worker can open them only after.
   */
  close(): void {
    this.closed = true;
    if (this.pending.size === 0) this.stop();
  }

  private settle(reply: SqlWorkerReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.created) this.onCreated();
    if (reply.ok) waiting.resolve(reply.results);
    else waiting.reject(new Error(reply.error));
    if (this.closed && this.pending.size === 0) this.stop();
  }

  private stop(): void {
    this.worker?.terminate();
    this.worker = undefined;
  }

  private failAll(message: string): void {
    for (const waiting of this.pending.values()) waiting.reject(new Error(message));
    this.pending.clear();
    this.stop();
  }
}

/**
 * The worker engine shared by every tab of the app: the tab that owns the database runs it, the others
 * send it their transactions (`TabsSqlEngine`). Where the page lacks the Web Locks API or
 * BroadcastChannel, the one page there is runs it alone. `opening` runs on the engine of each tab that
 * comes to own the database, before it runs anything else: one tab at a time, never two at once.
 */
export function sharedWorkerEngine(
  database: string,
  onCreated: () => void,
  local: () => SqlEngine = () => new WorkerSqlEngine(database, onCreated),
  opening?: SqlOpening,
): SqlEngine {
  const open = opening ? () => new SqlQueue(local(), opening) : local;
  const platform = tabPlatform();
  return platform ? new TabsSqlEngine(database, open, platform) : open();
}

/**
 * Opens the engine for a database name; `onCreated` is called when an opening created the database,
 * and `opening` runs where the database is held before anything else is run there.
 * The app uses the worker engine, shared by its tabs; unit tests provide an in-memory one.
 */
export type SqlEngineFactory = (database: string, onCreated: () => void, opening?: SqlOpening) => SqlEngine;

export const SQL_ENGINE_FACTORY = new InjectionToken<SqlEngineFactory>('SQL_ENGINE_FACTORY', {
  providedIn: 'root',
  factory: () => (database, onCreated, opening) => sharedWorkerEngine(database, onCreated, undefined, opening),
});
