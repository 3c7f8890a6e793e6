/*
 * Bundles the table repositories over a single Sql handle, so code that needs several tables
 * passes one object around. The handle decides the scope: built from a transaction's Sql, a
 * performance write and its change record commit or roll back together.
 */
import type { Sql } from '../sql.ts';
import { accountRepository } from './accounts.ts';
import { attemptRepository } from './attempts.ts';
import { changeRepository } from './changes.ts';
import { festivalRepository } from './festivals.ts';
import { performanceRepository } from './performances.ts';
import { sessionRepository } from './sessions.ts';
import { stampRepository } from './stamp.ts';

/** Every table of the festival, over one connection or one transaction. */
export interface Repositories {
  /**
   * Types are taken from the factories, so a method added there appears here without a second
   * declaration.
   */
  festivals: ReturnType<typeof festivalRepository>;
  performances: ReturnType<typeof performanceRepository>;
  accounts: ReturnType<typeof accountRepository>;
  sessions: ReturnType<typeof sessionRepository>;
  stamp: ReturnType<typeof stampRepository>;
  attempts: ReturnType<typeof attemptRepository>;
  changes: ReturnType<typeof changeRepository>;
}

export function repositories(sql: Sql): Repositories {
  return {
    festivals: festivalRepository(sql),
    performances: performanceRepository(sql),
    accounts: accountRepository(sql),
    sessions: sessionRepository(sql),
    stamp: stampRepository(sql),
    attempts: attemptRepository(sql),
    changes: changeRepository(sql),
  };
}
