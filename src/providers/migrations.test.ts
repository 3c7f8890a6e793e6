// The numbered steps on the real SQLite engine, from every layout an earlier version of the app left.
import { describe, expect, it } from 'vitest';
import { SHIPPED_LAYOUTS } from '../testing/layouts';
import { MemorySqlEngine } from '../testing/memorysqlengine';
import { LAYOUT_STEPS, layoutVersion, migrate, type LayoutStep } from './migrations';
import { CREATE_TABLE_EVENTS, CREATE_TABLE_PERSONAL_AGENDA } from './scheduletables';

/**
 * Taken from the last entry, so the list must stay in rising order; the versions below are written
 * relative to it and follow along when a step is added.
 */
const NEWEST = LAYOUT_STEPS[LAYOUT_STEPS.length - 1].version;
/**
 * The two CREATE statements imported above cover only the first two of these names; the tagged
 * transactions in the first test run before the third is compared.
 */
const TABLES = ['table_events', 'table_personal_agenda', 'table_tab_requests'] as const;

/** A database as an earlier version left it, with rows in every table it has. */
async function shipped(statements: readonly string[]): Promise<MemorySqlEngine> {
  // The statements run one at a time in the order given. Which rows are added depends on the
  // tables they leave behind, because some layouts lack some of the tables.
  const engine = new MemorySqlEngine();
  for (const sql of statements) await engine.query(sql);
  const has = await tablesOf(engine);
  if (has.includes('table_personal_agenda')) {
    // The first name carries a quote and an SQL comment mark, so a step that copied rows by
    // pasting values into SQL text would break on it. The two states differ, so a row that lost
    // its own state would show.
    for (const [name, state] of [
      ["D'Artagnan; --", '0'],
      ['Artist', '2'],
    ]) {
      // The columns are named and `id_in_server` is left out, so the insert fits tables made
      // before that column existed. The time change is pending as '23-30', the other three hold
      // '-1'.
      await engine.query(
        'INSERT INTO table_personal_agenda (presenter_name, presenter_origin, presentation_date, presentation_time, ' +
          'presentation_duration, presentation_place, presentation_date_changed, presentation_time_changed, ' +
          'presentation_place_changed, presentation_duration_changed, presentation_has_changes) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [name, 'Lisboa', '28-04-2018', '22:00', '60', 'Main Floor', '-1', '23-30', '-1', '-1', state],
      );
    }
  }
  if (has.includes('table_events')) {
    await engine.query('INSERT INTO table_events (id_in_server, presenter_name, presentation_date) VALUES (?, ?, ?)', [
      '7',
      'Artist',
      '28-04-2018',
    ]);
  }
  if (has.includes('table_tab_requests')) {
    await engine.query('INSERT INTO table_tab_requests (tab, seq, results, at) VALUES (?, ?, ?, ?)', [
      'tab-a',
      3,
      '[[]]',
      Date.now(),
    ]);
  }
  return engine;
}

async function tablesOf(engine: MemorySqlEngine): Promise<string[]> {
  // The order in which the tables were made does not matter to the comparisons, because the names
  // are sorted afterwards.
  const rows = await engine.query("SELECT name FROM sqlite_schema WHERE type = 'table' AND name LIKE 'table_%'");
  return rows.map((row) => String(row['name'])).sort();
}

/**
 * Ordered by `cid`, so the position of a column counts as well as its name and type. ALTER TABLE
 * appends its column at the end, so a new install must declare the column in that same place to
 * compare equal.
 */
const columnsOf = (engine: MemorySqlEngine, table: string) =>
  engine.query('SELECT name, type, pk FROM pragma_table_info(?) ORDER BY cid', [table]);

/** Every row of every table, by table. */
async function contents(engine: MemorySqlEngine) {
  // A table name cannot be a bound parameter, so it goes into the text; the names come from the
  // database's own list. Ordering by rowid lets two readings be compared as they stand.
  const all: Record<string, unknown[]> = {};
  for (const table of await tablesOf(engine)) all[table] = await engine.query(`SELECT * FROM ${table} ORDER BY rowid`);
  return all;
}

/** Runs the steps, keeping what they log and counting the statements they run. */
async function migrated(engine: MemorySqlEngine, steps?: readonly LayoutStep[]) {
  // Takes over the engine's one `beforeStatement` hook and clears it afterwards, so a fault a test
  // has set there would be lost by calling this. Tests that make a statement fail call `migrate`
  // directly.
  const log: string[] = [];
  const statements: string[] = [];
  engine.beforeStatement = (statement) => statements.push(statement.sql);
  const version = await migrate(engine, (...parts) => log.push(parts.map(String).join(' ')), steps);
  engine.beforeStatement = undefined;
  return { version, log, statements };
}

describe('the numbered steps of the local database', () => {
  it.each(SHIPPED_LAYOUTS)('from %s: the newest layout, every row kept', async (_name, statements) => {
    const engine = await shipped(statements);
    const before = await contents(engine);
    // The layouts differ, yet each reads 0, so a step cannot tell from the number which tables or
    // columns it will meet.
    expect(await layoutVersion(engine)).toBe(0);

    const first = await migrated(engine);
    expect(first).toMatchObject({ version: NEWEST, log: [] });
    expect(await layoutVersion(engine)).toBe(NEWEST);

    // The rows are all there, the ones from before the server id with none.
    const after = await contents(engine);
    // The same tables before and after: a step adds a column to a table that exists but does not
    // create a missing one.
    expect(Object.keys(after)).toEqual(Object.keys(before));
    // The null comes before the spread, so a row that already had an `id_in_server` keeps its own
    // value and only rows without the column are expected to gain null. Where the layout has no
    // such table, both sides are undefined.
    expect(after['table_personal_agenda']).toEqual(
      before['table_personal_agenda']?.map((row) => ({ id_in_server: null, ...(row as object) })),
    );
    expect(after['table_events']).toEqual(before['table_events']);
    expect(after['table_tab_requests']).toEqual(before['table_tab_requests']);

    // Once the install has made what was missing, each table is as a new install makes it.
    for (const sql of [CREATE_TABLE_EVENTS, CREATE_TABLE_PERSONAL_AGENDA]) await engine.query(sql);
    await engine.transaction([{ sql: 'SELECT 1' }], { tab: 'tab-b', seq: 1 });
    const fresh = new MemorySqlEngine();
    for (const sql of [CREATE_TABLE_EVENTS, CREATE_TABLE_PERSONAL_AGENDA]) await fresh.query(sql);
    await fresh.transaction([{ sql: 'SELECT 1' }], { tab: 'tab-b', seq: 1 });
    // The table name is the message of the assertion, so a failure tells which table differs.
    for (const table of TABLES) expect(await columnsOf(engine, table), table).toEqual(await columnsOf(fresh, table));

    // Opened again, it only reads its version.
    expect(await migrated(engine)).toEqual({ version: NEWEST, log: [], statements: ['PRAGMA user_version'] });
    engine.close();
    fresh.close();
  });

  it('a step that fails is undone whole and logged; the database stays at its version and is taken up later', async () => {
    // This test needs a layout whose personal line-up table lacks `id_in_server`; otherwise step 1
    // returns no ALTER and the fault below would never strike.
    const engine = await shipped(SHIPPED_LAYOUTS[2][1]);
    const before = await contents(engine);
    // The step's read still passes; the fault strikes in the second transaction, the one that
    // would also write the new version number.
    engine.beforeStatement = (statement) => {
      if (statement.sql.startsWith('ALTER')) throw new Error('disk I/O error');
    };
    const log: string[] = [];
    // The promise resolves with 0 instead of rejecting, because `migrate` catches the error and
    // reports the last version reached.
    expect(await migrate(engine, (...parts) => log.push(parts.map(String).join(' ')))).toBe(0);
    engine.beforeStatement = undefined;
    expect(log).toEqual([expect.stringMatching(/kept at layout 0: step 1 .*failed: .*disk I\/O error/)]);
    expect(await layoutVersion(engine)).toBe(0);
    expect(await contents(engine)).toEqual(before);

    // The same engine without the fault: the version is still 0, so the step is taken again from
    // its start.
    expect(await migrated(engine)).toMatchObject({ version: NEWEST, log: [] });
    expect(await engine.query('SELECT id_in_server FROM table_personal_agenda')).toEqual([
      { id_in_server: null },
      { id_in_server: null },
    ]);
    engine.close();
  });

  it('a failing step stops the steps after it: the steps before it stay taken', async () => {
    const engine = await shipped(SHIPPED_LAYOUTS[2][1]);
    // Builds a step whose read returns its own number as a row, so `statements` can check that it
    // was handed the rows of its own read.
    const step = (version: number, statements: string[]): LayoutStep => ({
      version,
      what: `step ${version}`,
      reads: [{ sql: `SELECT ${version} AS version` }],
      statements: ([[read]]) => {
        // A mismatch here throws inside the `try` of `migrate`, so it would surface as an
        // unexpected log line and a lower version.
        expect(read).toEqual({ version });
        return statements.map((sql) => ({ sql }));
      },
    });
    // In the second added step the CREATE succeeds and the INSERT fails, because no table
    // `nowhere` exists. That makes the rollback visible: `table_third` must be gone again. The
    // third added step would succeed if it were reached.
    const steps = [
      ...LAYOUT_STEPS,
      step(NEWEST + 1, ['CREATE TABLE table_second (v text)', "INSERT INTO table_second VALUES ('kept')"]),
      step(NEWEST + 2, ['CREATE TABLE table_third (v text)', 'INSERT INTO nowhere VALUES (1)']),
      step(NEWEST + 3, ['CREATE TABLE table_fourth (v text)']),
    ];
    const { version, log, statements } = await migrated(engine, steps);
    expect(version).toBe(NEWEST + 1);
    expect(log).toEqual([
      expect.stringMatching(new RegExp(`kept at layout ${NEWEST + 1}: step ${NEWEST + 2} .*nowhere`)),
    ]);
    expect(await layoutVersion(engine)).toBe(NEWEST + 1);
    expect(await tablesOf(engine)).toEqual(['table_events', 'table_personal_agenda', 'table_second']);
    expect(await engine.query('SELECT v FROM table_second')).toEqual([{ v: 'kept' }]);
    // Neither the read nor the statements of the last step may have run; its read would show as
    // `SELECT <number> AS version`.
    expect(statements.some((sql) => sql.includes('table_fourth') || sql.includes(`${NEWEST + 3} AS`))).toBe(false);
    expect(await engine.query('SELECT count(*) AS rows FROM table_personal_agenda')).toEqual([{ rows: 2 }]);
    engine.close();
  });

  it('a database a newer version left is opened as it is', async () => {
    const engine = await shipped(SHIPPED_LAYOUTS[4][1]);
    // Five above the newest step, so `step.version <= version` holds for every step and each is
    // skipped.
    await engine.query(`PRAGMA user_version = ${NEWEST + 5}`);
    const before = await contents(engine);
    expect(await migrated(engine)).toEqual({ version: NEWEST + 5, log: [], statements: ['PRAGMA user_version'] });
    expect(await contents(engine)).toEqual(before);
    engine.close();
  });
});
