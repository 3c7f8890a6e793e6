import { AsyncLocalStorage } from 'node:async_hooks';
import type { Repositories } from './repo/index.ts';

export interface TransactionOptions {
  /** reads only, all from one snapshot of the database */
  readOnly?: boolean;
  /**
   * work no request waits on (the schema, a whole schedule's import): longer time-outs than a
   * request's lock and statement bounds
   */
  long?: boolean;
}

export interface ScheduleWatch {
  /**
   * How long a schedule read from the database may be served without hearing from the database
   * again: a change made elsewhere is noticed within this time. Infinity where nothing else writes
   * unseen.
   */
  readonly freshForMs: number;
  stop(): void;
}

/** The festival's database, on either engine. */
export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  /** Statements on their own, each committed by itself. */
  readonly repos: Repositories;
  /**
   * Runs `work` in one transaction over the repositories it is given, committed when it resolves and
   * rolled back when it throws. On PostgreSQL a transaction that met a concurrent one (a serialisation
   * failure, a deadlock, the overlap constraint) is run again from the start, a few times at most, so
   * `work` must do nothing outside the database.
   */
  transaction<T>(work: (tx: Repositories) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Calls `seen` with the schedule's stamp whenever it may have been changed elsewhere (another
   * instance, another process), and regularly while all is quiet; `undefined` when the stamp could
   * not be read.
   */
  watchSchedule(seen: (stamp: number | undefined) => void): ScheduleWatch;
  close(): Promise<void>;
}

const insideTransaction = new AsyncLocalStorage<true>();

/**
 * A statement outside the transaction that is running would escape it (PostgreSQL: another
 * connection; SQLite: it would wait for the transaction's own lock), and so would a transaction
 * inside another: both are mistakes in the calling code.
 */
export function assertOutsideTransaction(): void {
  if (insideTransaction.getStore()) throw new Error('a statement inside a transaction must use its repositories');
}

/** Transactions under way; while none is, the context above is off. */
let transactionsUnderWay = 0;

/**
 * Runs a transaction's work in the context that `assertOutsideTransaction` reads. The context is kept
 * only while a transaction is under way: kept on, it would cost every request of the process (each
 * promise and socket write carries it along), the reads served from memory among them.
 */
export async function inTransactionContext<T>(work: () => Promise<T>): Promise<T> {
  transactionsUnderWay++;
  try {
    return await insideTransaction.run(true, work);
  } finally {
    if (--transactionsUnderWay === 0) insideTransaction.disable();
  }
}
