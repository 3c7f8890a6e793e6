import { Injectable, inject } from '@angular/core';
import { DebugLog } from './platform/debuglog';
import { SQL_ENGINE_FACTORY, SqlQueue } from './platform/sql/sqlengine';
import type { SqlEngine } from './platform/sql/sqltypes';
import { PERSONAL_AGENDA_COLUMNS_READ, addMissingColumns } from './scheduletables';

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
   * Before anything else, a personal line-up table from an earlier version gets the columns it lacks.
   */
  openDatabase(): SqlEngine {
    this.database ??= new SqlQueue(
      this.engineFactory(DATABASE_NAME, () => this.log.log('db successfully opened or created')),
      (engine) => this.upgrade(engine),
    );
    return this.database;
  }

  private async upgrade(engine: SqlEngine): Promise<void> {
    try {
      const [present] = await engine.transaction([PERSONAL_AGENDA_COLUMNS_READ]);
      const added = addMissingColumns(present.map((column) => String(column['name'])));
      if (added.length > 0) await engine.transaction(added);
    } catch (err) {
      this.log.log('personal line-up table not brought up to date:', err);
    }
  }
}
