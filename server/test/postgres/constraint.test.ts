// The overlap rule held by PostgreSQL itself: rows written straight into the table, past the server's
// own check, meet the same rule the app and the server apply.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overlapsOther } from '../../../shared/clock.ts';
import { CLOCK_CHANGE_OVERLAP_CASES, OVERLAP_CASES } from '../../../shared/overlapcases.ts';
import { startShiftOf } from '../../src/schedule/festivaltime.ts';
import { dateToStored } from '../../src/schedule/performance.ts';
import { overlaps } from '../../src/schedule/overlap.ts';
import { freshDatabase, startTestServer, type TestDatabase } from '../harness.ts';

let database: TestDatabase;
beforeAll(async () => {
  database = await freshDatabase();
  // The server creates the schema and the demo festival (id 1); a second festival shares the stages.
  await (await startTestServer({ database, demoLineUp: false })).close();
  await database.query("INSERT INTO festivals (id, name, first_day, days) VALUES (2, 'Outra Festa', '2018-04-27', 6)");
});
afterAll(() => database.drop());

let day = 0;
/**
 * Inserts a performance straight into the table (the shift of its start as the server writes it, 0 by
 * default); resolves with the SQLSTATE of the refusal, or "ok".
 */
async function insertRow(
  festival: number,
  date: string,
  time: string,
  minutes: number,
  stage = 'Main Floor',
  shift = 0,
) {
  try {
    await database.query(
      `INSERT INTO performances (festival_id, presenter_name, presenter_origin, day, start_time, stage, duration_minutes,
         start_shift)
       VALUES ($1, 'Direto', '', $2, $3, $4, $5, $6)`,
      [festival, date, time, stage, minutes, shift],
    );
    return 'ok';
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

describe('the exclusion constraint on a stage and day', () => {
  // The overlap cases the app and the server share, those a performance can have (a length of at
  // least a minute), and the edges of the half-open range.
  const cases: (readonly [string, number, string, number])[] = [
    ...OVERLAP_CASES.filter(([, d1, , d2]) => d1 >= 1 && d2 >= 1).map(([t1, d1, t2, d2]) => [t1, d1, t2, d2] as const),
    ['08:00', 50, '07:59', 1],
    ['08:00', 50, '07:59', 2],
    ['00:00', 1440, '23:59', 1],
  ];

  it.each(cases)(
    '%s for %i, then %s for %i: refused exactly when the app calls it an overlap',
    async (t1, d1, t2, d2) => {
      const date = `2019-01-${String(++day).padStart(2, '0')}`;
      expect(await insertRow(1, date, t1, d1)).toBe('ok');
      const appSays = overlapsOther({ start: t1, minutes: d1 }, { start: t2, minutes: d2 });
      expect(await insertRow(1, date, t2, d2)).toBe(appSays ? '23P01' : 'ok');
    },
  );

  // Festival 3 and on: one for each case, so that the cases share no stage and day.
  let festival = 2;
  it.each(CLOCK_CHANGE_OVERLAP_CASES)(
    'in %s on %s, %s for %i, then %s for %i, each with its shift: refused exactly when the server says so',
    async (zone, date, t1, d1, t2, d2) => {
      await database.query(
        "INSERT INTO festivals (id, name, first_day, days) VALUES ($1, 'Mudança', '2018-01-01', 365)",
        [++festival],
      );
      const stored = dateToStored(date);
      const [first, second] = [t1, t2].map((time) => startShiftOf({ date, time }, zone));
      expect(await insertRow(festival, stored, t1, d1, 'Main Floor', first)).toBe('ok');
      const serverSays = overlaps(
        { date, time: t1, durationMinutes: d1 },
        { date, time: t2, durationMinutes: d2 },
        zone,
      );
      expect(await insertRow(festival, stored, t2, d2, 'Main Floor', second)).toBe(serverSays ? '23P01' : 'ok');
    },
  );

  it('past midnight a performance keeps its own day: the next day is free from 00:00', async () => {
    expect(await insertRow(1, '2019-02-01', '23:30', 60)).toBe('ok');
    expect(await insertRow(1, '2019-02-02', '00:00', 60)).toBe('ok');
    expect(await insertRow(1, '2019-02-01', '23:45', 30)).toBe('23P01');
  });

  it('another stage, or another festival, may take the same minutes', async () => {
    expect(await insertRow(1, '2019-03-01', '20:00', 60)).toBe('ok');
    expect(await insertRow(1, '2019-03-01', '20:00', 60, 'Chill Out')).toBe('ok');
    expect(await insertRow(2, '2019-03-01', '20:00', 60)).toBe('ok');
    expect(await insertRow(2, '2019-03-01', '20:30', 60)).toBe('23P01');
  });

  it('a change that moves onto another performance is refused too', async () => {
    await insertRow(1, '2019-04-01', '20:00', 60);
    await insertRow(1, '2019-04-01', '21:00', 60);
    await expect(
      database.query("UPDATE performances SET start_time = '20:30' WHERE day = '2019-04-01' AND start_time = '21:00'"),
    ).rejects.toMatchObject({ code: '23P01' });
  });

  it.each([
    ['a start hour 24', '24:00', 30],
    ['a one-digit hour', '9:00', 30],
    ['length 0', '10:00', 0],
    ['length 1441', '10:00', 1441],
  ])('a row with %s is refused by its checks', async (_, time, minutes) => {
    // A check constraint (23514), or the start minute that cannot be computed from the text (22P02).
    expect(await insertRow(1, '2019-05-01', time, minutes)).toMatch(/^(23514|22P02)$/);
  });
});
