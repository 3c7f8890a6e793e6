// The numbered steps that bring a local database of any earlier version of the app up to the layout
// of this one. The database keeps the number of the last step it took in `PRAGMA user_version`
// (0 for every database made before steps were numbered). Free of Angular, like the statements the
// steps change.
import type { SqlEngine, SqlRow, SqlStatement } from './platform/sql/sqltypes';

/**
 * One step. It meets the tables as any earlier version left them, or none at all: the install creates
 * them at the newest layout (`scheduletables.ts`). `reads` run first, in a transaction of their own;
 * `statements` are written from their rows and run in one transaction with the new version number, so
 * a step is taken whole or not at all. A step never drops a table that holds the personal line-up.
 */
export interface LayoutStep {
  /** The version the database is at once the step is taken. */
  version: number;
  /** What the step brings, for the log. */
  what: string;
  reads: SqlStatement[];
  statements(read: SqlRow[][]): SqlStatement[];
}

const columnsOf = (table: string): SqlStatement => ({ sql: `SELECT name FROM pragma_table_info('${table}')` });

/** The steps, in order; a new step takes the next number and is never changed once shipped. */
export const LAYOUT_STEPS: readonly LayoutStep[] = [
  {
    version: 1,
    what: 'the personal line-up keeps the server id of each collected set',
    reads: [columnsOf('table_personal_agenda')],
    statements: ([columns]) => {
      const names = columns.map((column) => column['name']);
      // No table yet (the install makes it with the column), or one made with it already.
      if (names.length === 0 || names.includes('id_in_server')) return [];
      return [{ sql: 'ALTER TABLE table_personal_agenda ADD COLUMN id_in_server text' }];
    },
  },
];

const VERSION_READ: SqlStatement = { sql: 'PRAGMA user_version' };

/** The version the database is at. */
export async function layoutVersion(engine: SqlEngine): Promise<number> {
  const [[row]] = await engine.transaction([VERSION_READ]);
  return Number(row?.['user_version'] ?? 0);
}

/**
 * Takes every step the database has not taken yet, in order, and resolves with the version it is at
 * then. A step that fails is rolled back whole and logged, and no later step is tried: the database
 * stays at the last version it reached and the app opens on it. Never rejects.
 */
export async function migrate(
  engine: SqlEngine,
  log: (...parts: unknown[]) => void,
  steps: readonly LayoutStep[] = LAYOUT_STEPS,
): Promise<number | undefined> {
  let version: number;
  try {
    version = await layoutVersion(engine);
  } catch (err) {
    log('local database layout not read:', err);
    return undefined;
  }
  for (const step of steps) {
    if (step.version <= version) continue;
    try {
      const read = step.reads.length > 0 ? await engine.transaction(step.reads) : [];
      await engine.transaction([...step.statements(read), { sql: `PRAGMA user_version = ${step.version}` }]);
      version = step.version;
    } catch (err) {
      log(`local database kept at layout ${version}: step ${step.version} (${step.what}) failed:`, err);
      break;
    }
  }
  return version;
}
