/** A value bound to a placeholder or read from a column. */
export type SqlValue = string | number | null;

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

export type SqlRow = Record<string, SqlValue>;

/**
 * An SQL engine runs whole transactions: every statement of the list or none of them. It resolves with
 * the rows of each statement, in order, and rejects when any statement fails (the transaction is then
 * rolled back).
 */
export interface SqlEngine {
  transaction(statements: SqlStatement[]): Promise<SqlRow[][]>;
  /** Gets the engine ready (loaded and compiled) before the first transaction; optional. */
  warmUp?(): void;
}

/** What the worker is asked and what it answers; a warm-up gets the engine ready and is not answered. */
export type SqlWorkerRequest = { id: number; database: string; statements: SqlStatement[] } | { warmUp: true };

export type SqlWorkerReply =
  | { id: number; ok: true; results: SqlRow[][]; created: boolean }
  | { id: number; ok: false; error: string; created: boolean };
