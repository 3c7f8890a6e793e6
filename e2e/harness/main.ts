// A page that runs the app's storage layer on the persistent worker engine, for Playwright: it exposes
// `window.storageHarness`, whose calls drive the data provider and answer when the database has.
import { Component, inject, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { appdataprovider } from '../../src/providers/appdataprovider';
import { DebugLog } from '../../src/providers/platform/debuglog';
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
   */
  async storeEvents(reply: string, refresh: boolean): Promise<number> {
    this.provider.isFirstTime = !refresh;
    const started = performance.now();
    if (refresh) await ask((r) => this.provider.createTableEvents(reply, r), 'resultFromAppDataProvider');
    else this.provider.createTableEvents(reply, undefined);
    await this.settled();
    return performance.now() - started;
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

@Component({ selector: 'app-root', template: '<p>storage harness</p>' })
class HarnessRoot {
  constructor() {
    const harness = new StorageHarness(inject(appdataprovider), inject(WindowService), inject(DebugLog));
    (window as unknown as { storageHarness: StorageHarness }).storageHarness = harness;
  }
}

bootstrapApplication(HarnessRoot, { providers: [provideZonelessChangeDetection()] }).catch((err: unknown) =>
  console.error(err),
);
