/** A value bound to a placeholder or read from a column. */
export type SqlValue = string | number | null;

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

export type SqlRow = Record<string, SqlValue>;

/**
 * Names a transaction that must take effect once only, though it may be asked for twice: the tab that
 * asked and its own number for the request. The database keeps, with the transaction's writes, that
 * it ran and what it answered; asked again, it answers that without running it.
 */
export interface OnceKey {
  tab: string;
  seq: number;
}

/**
 * An SQL engine runs whole transactions: every statement of the list or none of them. It resolves with
 * the rows of each statement, in order, and rejects when any statement fails (the transaction is then
 * rolled back).
 */
export interface SqlEngine {
  transaction(statements: SqlStatement[], once?: OnceKey): Promise<SqlRow[][]>;
  /** Gets the engine ready (loaded and compiled) before the first transaction; optional. */
  warmUp?(): void;
  /** Lets the database go once every transaction asked of the engine has answered; optional. */
  close?(): void;
}

/** What the worker is asked and what it answers; a warm-up gets the engine ready and is not answered. */
export type SqlWorkerRequest =
  { id: number; database: string; statements: SqlStatement[]; once?: OnceKey } | { warmUp: true };

export type SqlWorkerReply =
  | { id: number; ok: true; results: SqlRow[][]; created: boolean }
  | { id: number; ok: false; error: string; created: boolean };
