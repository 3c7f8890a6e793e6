// A page that runs the app's storage layer on the persistent worker engine, for Playwright: it exposes
// `window.storageHarness`, whose calls drive the data provider and answer when the database has. The
// engine is the app's, seen through a watch that tells how far a store has got.
import { Component, inject, provideZonelessChangeDetection, ChangeDetectionStrategy } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { appdataprovider } from '../../src/providers/appdataprovider';
import { DebugLog } from '../../src/providers/platform/debuglog';
import {
  SQL_ENGINE_FACTORY,
  WorkerSqlEngine,
  sharedWorkerEngine,
  type SqlEngineFactory,
} from '../../src/providers/platform/sql/sqlengine';
import type { TabsSqlEngine } from '../../src/providers/platform/sql/tabs';
import type { OnceKey, SqlEngine, SqlRow, SqlStatement } from '../../src/providers/platform/sql/sqltypes';
import type { Requester } from '../../src/providers/requester';
import { WindowService } from '../../src/providers/windowservice';

type Row = Record<string, unknown>;
type Answered = 'parseDBData' | 'resultFromAppDataProvider';

const NO_ANSWER_MS = 10_000;

/** Starts an operation with a requester of its own and resolves with the arguments of its answer. */
function ask(start: (requester: Requester) => void, answer: Answered): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer')), NO_ANSWER_MS);
    const requester: Requester = {
      [answer]: (...args: unknown[]) => {
        clearTimeout(timer);
        resolve(args);
      },
    };
    start(requester);
  });
}

/**
 * Where the last store stands: `reading` the reply, `writing` once the transaction that replaces the
 * event list has been handed to the database worker, `checking` once the worker has answered it (the
 * personal line-up check runs), `done` when the whole store has answered.
 */
export type StorePhase = 'reading' | 'writing' | 'checking' | 'done';

/** The settings key that keeps the last store's label and phase, so a page opened later can read them. */
const STORE_PHASE_KEY = 'harness-store-phase';

/**
 * Follows the stores through the database engine. Every change of phase is written to the settings
 * store in the same task as the change itself, so what a page opened after this one was closed reads
 * there is the phase the store was in when the page went.
 */
class StoreWatch {
  private label = '';
  private phase: StorePhase = 'done';
  private handedAt = 0;
  private listMs = 0;

  begin(label: string): void {
    this.label = label;
    this.set('reading');
  }

  /** The engine below the queue: sees each transaction as it is handed to the worker, and its answer. */
  engine(inner: SqlEngine): SqlEngine {
    return {
      warmUp: () => inner.warmUp?.(),
      close: () => inner.close?.(),
      transaction: (statements: SqlStatement[], once?: OnceKey): Promise<SqlRow[][]> => {
        const replacesList = statements[0]?.sql === 'DROP TABLE IF EXISTS table_events';
        if (replacesList) {
          this.handedAt = performance.now();
          this.set('writing');
        }
        const run = inner.transaction(statements, once);
        if (replacesList) {
          const answered = () => {
            this.listMs = performance.now() - this.handedAt;
            if (this.phase === 'writing') this.set('checking');
          };
          void run.then(answered, answered);
        }
        return run;
      },
    };
  }

  end(): void {
    this.set('done');
  }

  /** The phase, and how long the list's transaction has been with the worker (while writing). */
  progress(): { phase: StorePhase; writingMs: number } {
    return { phase: this.phase, writingMs: this.phase === 'writing' ? performance.now() - this.handedAt : 0 };
  }

  /** How long the worker took over the last list's transaction, from hand-over to answer. */
  lastListMs(): number {
    return this.listMs;
  }

  private set(phase: StorePhase): void {
    this.phase = phase;
    localStorage.setItem(STORE_PHASE_KEY, JSON.stringify({ label: this.label, phase }));
  }
}

const storeWatch = new StoreWatch();
/** The engine the page's data provider runs on: shared with the harness's other pages. */
let sharedEngine: SqlEngine | undefined;

export class StorageHarness {
  private bareWorker?: Worker;

  constructor(
    private readonly provider: appdataprovider,
    private readonly windowService: WindowService,
    private readonly log: DebugLog,
  ) {}

  /**
   * Stores an event list reply through `createTableEvents`: as an install, or as a refresh, which also
   * runs the personal line-up check. Resolves with the milliseconds until all of it is in the database.
   * `label` names the store in what `storePhase` reports.
   */
  async storeEvents(reply: string, refresh: boolean, label = ''): Promise<number> {
    this.provider.isFirstTime = !refresh;
    storeWatch.begin(label);
    const started = performance.now();
    if (refresh) {
      await ask((r) => this.provider.createTableEvents(reply, r), 'resultFromAppDataProvider');
      storeWatch.end();
      await this.settled();
    } else {
      this.provider.createTableEvents(reply, undefined);
      await this.settled();
      storeWatch.end();
    }
    return performance.now() - started;
  }

  /** The store under way in this page. */
  storeProgress(): { phase: StorePhase; writingMs: number } {
    return storeWatch.progress();
  }

  /** How long the database worker took over the last event list's transaction. */
  lastListMs(): number {
    return storeWatch.lastListMs();
  }

  /** The label and phase of the last store of any page of this site, as its last change of phase left them. */
  storePhase(): { label: string; phase: StorePhase } | null {
    const kept = localStorage.getItem(STORE_PHASE_KEY);
    return kept === null ? null : (JSON.parse(kept) as { label: string; phase: StorePhase });
  }

  /**
   * The files in the app's pool, read before this page opens the database: a rollback journal among
   * them is a transaction that was open when the last page holding the pool went. Rejects while the
   * pool is still held.
   */
  poolFiles(): Promise<string[]> {
    const worker = new Worker(new URL('./pool.worker', import.meta.url), { type: 'module' });
    return new Promise<string[]>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<{ names?: string[]; error?: string }>) =>
        event.data.names ? resolve(event.data.names) : reject(new Error(event.data.error));
      worker.onerror = (event) => reject(new Error(event.message));
      worker.postMessage('list');
    }).finally(() => worker.terminate());
  }

  /** Resolves once every statement asked for so far has run: a trivial one queued behind them answers. */
  async settled(): Promise<void> {
    await ask((r) => this.provider.getDataFromDB(r, 'SELECT 1', 'HARNESS_SETTLED'), 'parseDBData');
  }

  createPersonalAgenda(): Promise<Row[]> {
    this.provider.createTablePersonalAgenda();
    return this.read('table_personal_agenda');
  }

  /** Adds an event record to the personal line-up; resolves with the notice. */
  async add(record: Row): Promise<string> {
    const [notice] = await ask(
      (r) => this.provider.verifyIfPersonalAgendaHasItem(r, record),
      'resultFromAppDataProvider',
    );
    return notice as string;
  }

  async read(table: string): Promise<Row[]> {
    const [text] = await ask((r) => this.provider.startDBReadTransaction(table, r), 'parseDBData');
    return JSON.parse(text as string) as Row[];
  }

  /** Whether the database opens here: "ok", or the engine's error. */
  async probe(): Promise<string> {
    try {
      await this.windowService.openDatabase().transaction([{ sql: 'SELECT 1' }]);
      return 'ok';
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  }

  logLines(): string[] {
    return [...this.log.lines];
  }

  /** Whether this page owns the database the pages share (false while it is still being decided). */
  owns(): boolean {
    return (sharedEngine as TabsSqlEngine | undefined)?.owns ?? false;
  }

  private readonly answered = new Map<string, number[]>();

  /**
   * Writes rows (label, 1..count) through the data provider, each its own transaction, all asked for
   * at once; `writesAnswered` tells which have answered so far, however long they take.
   */
  async startWrites(label: string, count: number): Promise<void> {
    await this.exec('CREATE TABLE IF NOT EXISTS harness_writes (label text, n integer)');
    const done: number[] = [];
    this.answered.set(label, done);
    for (let n = 1; n <= count; n++) {
      const requester: Requester = { parseDBData: () => done.push(n) };
      this.provider.getDataFromDB(requester, 'INSERT INTO harness_writes (label, n) VALUES (?, ?)', 'HARNESS_EXEC', [
        label,
        n,
      ]);
    }
  }

  writesAnswered(label: string): number[] {
    return [...(this.answered.get(label) ?? [])];
  }

  /** The rows written, in the order the database took them. */
  async writes(): Promise<{ label: string; n: number }[]> {
    const rows = await this.exec('SELECT label, n FROM harness_writes ORDER BY rowid');
    return rows as { label: string; n: number }[];
  }

  /** One statement through the data provider; resolves with its rows once it has answered. */
  async exec(sql: string, values: (string | number)[] = []): Promise<Row[]> {
    const [text] = await ask((r) => this.provider.getDataFromDB(r, sql, 'HARNESS_EXEC', values), 'parseDBData');
    return JSON.parse(text as string) as Row[];
  }

  /**
   * The bare engine, for comparison: the same DROP, CREATE and INSERTs in one transaction, run by
   * sqlite-wasm directly in a worker of its own, on a pool of its own. Resolves with the milliseconds.
   */
  bare(rows: string[][]): Promise<number> {
    this.bareWorker ??= new Worker(new URL('./bare.worker', import.meta.url), { type: 'module' });
    const worker = this.bareWorker;
    return new Promise((resolve, reject) => {
      const started = performance.now();
      worker.onmessage = (event: MessageEvent<string>) =>
        event.data === 'done' ? resolve(performance.now() - started) : reject(new Error(event.data));
      worker.postMessage(rows);
    });
  }
}

@Component({ selector: 'app-root', changeDetection: ChangeDetectionStrategy.Eager, template: '<p>storage harness</p>' })
class HarnessRoot {
  constructor() {
    const harness = new StorageHarness(inject(appdataprovider), inject(WindowService), inject(DebugLog));
    (window as unknown as { storageHarness: StorageHarness }).storageHarness = harness;
  }
}

bootstrapApplication(HarnessRoot, {
  providers: [
    provideZonelessChangeDetection(),
    {
      provide: SQL_ENGINE_FACTORY,
      useValue: ((database, onCreated, opening) =>
        (sharedEngine = sharedWorkerEngine(
          database,
          onCreated,
          () => storeWatch.engine(new WorkerSqlEngine(database, onCreated)),
          opening,
        ))) satisfies SqlEngineFactory,
    },
  ],
}).catch((err: unknown) => console.error(err));
