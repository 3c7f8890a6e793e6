import { Injectable, inject } from '@angular/core';
import { DebugLog } from './platform/debuglog';
import { migrate } from './migrations';
import { SQL_ENGINE_FACTORY, SqlQueue } from './platform/sql/sqlengine';
import type { SqlEngine } from './platform/sql/sqltypes';

/** The local database of the app. */
export const DATABASE_NAME = 'KestroveApp';

/** The web view's window, and the way to the local database. */
@Injectable({ providedIn: 'root' })
export class WindowService {
  readonly window: Window = globalThis.window;

  private readonly engineFactory = inject(SQL_ENGINE_FACTORY);
  private readonly log = inject(DebugLog);
  private database?: SqlEngine;

  /**
   * Opens the local database. Every opening gives the same database behind one first-in-first-out
   * queue, so transactions run one at a time in the order they were asked for, across the whole run.
   * Before anything else runs where the database is held, a database of an earlier version takes the
   * numbered steps it has not taken; one that fails leaves it at the last step taken, and it opens.
   */
  openDatabase(): SqlEngine {
    this.database ??= new SqlQueue(
      this.engineFactory(
        DATABASE_NAME,
        () => this.log.log('db successfully opened or created'),
        (engine) => migrate(engine, (...parts) => this.log.log(...parts)),
      ),
    );
    return this.database;
  }
}
