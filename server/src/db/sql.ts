/** A value bound to a statement's parameter. */
export type SqlValue = string | number | boolean | null;

/**
 * What the repositories need of a database connection. Statements are written once for both
 * engines, with numbered parameters (`$1`, `$2`, ...) and only the SQL both engines speak; the few
 * places where they differ are the members below the three statement calls.
 */
export interface Sql {
  all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(text: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement and resolves with the number of rows it changed. */
  run(text: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * Holds these keys until the transaction ends, so that the transactions naming the same key run
   * one after the other. PostgreSQL takes advisory locks; SQLite's single writer already serialises.
   */
  lockKeys(keys: readonly string[]): Promise<void>;
  /** Tells the other instances, once this transaction commits, that the schedule has this stamp. */
  announceSchedule(stamp: number): Promise<void>;
  /** Appended to a SELECT to lock the rows it reads until the transaction ends ("" where writers never run side by side). */
  readonly forUpdate: string;
  /**
   * Lets the overlap rule wait until this transaction commits, where the database holds it (PostgreSQL's
   * constraint); for a write that moves many performances at once, checked as a whole beforehand.
   */
  deferOverlapCheck(): Promise<void>;
}

/**
 * The database cannot be reached or lost the connection: the request is answered 503 and the next one
 * tries again. The message is the client's, which names neither passwords nor the connection string.
 */
export class StoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'StoreUnavailableError';
  }
}

/**
 * The database cannot store what a write asks (its disk or file-size limit is reached): the write is
 * answered 503 with a reason that says so, reads go on from memory, and writes work again once there
 * is room, without a restart.
 */
export class StorageFullError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'StorageFullError';
  }
}

const placeholderTexts = new Map<string, string>();

/** `($1, $2, $3), ($4, $5, $6)`: the parameters of a multi-row VALUES, `rows` rows of `columns` values. */
export const placeholders = (rows: number, columns: number): string => {
  // Made once for each shape: a large import asks for the same few many thousand times.
  const key = `${rows} ${columns}`;
  let text = placeholderTexts.get(key);
  if (text === undefined) {
    text = Array.from(
      { length: rows },
      (_, r) => `(${Array.from({ length: columns }, (_, c) => `$${r * columns + c + 1}`).join(', ')})`,
    ).join(', ');
    if (placeholderTexts.size < 1000) placeholderTexts.set(key, text);
  }
  return text;
};
