// The overlap rule on the nights Lisbon changes its clocks: 25-03-2018 skips 01:00-02:00 (at 01:00
// UTC), 28-10-2018 repeats 01:00-02:00 (summer time ends at 01:00 UTC). Two sets on a stage and day
// overlap when they share a real minute, whatever the clocks showed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addFestival, eventList, freshDatabase, startTestServer, TEST_POSTGRES, type TestServer } from './harness.ts';

const ORGANIZER = { email: 'org@example.com', password: 'senha-de-organizadora' };

let t: TestServer;
let cookie: string;
beforeAll(async () => {
  t = await startTestServer({ demoLineUp: false, timeZone: 'Europe/Lisbon' });
  await t.addOrganizer(ORGANIZER.email, ORGANIZER.password);
  cookie = await t.login(ORGANIZER.email, ORGANIZER.password);
});
afterAll(() => t.close());

/** A festival of its own for each case, on the one day the case is about. */
let festivals = 1;
async function festivalOn(date: string): Promise<string> {
  await addFestival(t.database, ++festivals, date, 1);
  return String(festivals);
}

const insert = (party: string, date: string, time: string, duration: number, name: string) =>
  t.api(3, [date, time, 'Main Floor', String(duration), name, 'Lisboa', party, ''], { cookie });

describe('two sets on a stage the night the clocks change', () => {
  it.each([
    // 00:30 for 90 real minutes ends at 03:00 on the clock: 02:30 is 30 minutes into it
    ['spring: a set through the skipped hour', '25-03-2018', ['00:30', 90], ['02:30', 60], 409],
    // a start in the skipped hour is read at the offset before it: 01:30 comes as 02:30
    ['spring: a start in the skipped hour', '25-03-2018', ['02:00', 60], ['01:30', 30], 409],
    ['spring: one right after the other in real time', '25-03-2018', ['00:30', 30], ['02:00', 30], 200],
    // 00:30 for 120 real minutes ends at 01:30 of the hour's second pass, before 02:00
    ['autumn: a set through the repeated hour', '28-10-2018', ['00:30', 120], ['02:00', 60], 200],
    ['autumn: longer, into the next set', '28-10-2018', ['00:30', 160], ['02:00', 60], 409],
    // 01:30 is the first time the clocks show it: inside 01:00 for 60
    ['autumn: a start in the repeated hour', '28-10-2018', ['01:00', 60], ['01:30', 30], 409],
    ['autumn: the hour right after 00:30 for 30', '28-10-2018', ['00:30', 30], ['01:00', 30], 200],
    // the evening before the change keeps the wall clock's answers
    ['a day with no change', '27-10-2018', ['22:00', 60], ['22:30', 60], 409],
    ['a day with no change, touching', '27-10-2018', ['22:00', 60], ['23:00', 60], 200],
  ] as [string, string, [string, number], [string, number], number][])(
    '%s',
    async (_, date, [time, duration], [candidateTime, candidateDuration], status) => {
      const party = await festivalOn(date);
      expect((await insert(party, date, time, duration, 'Antes')).status).toBe(200);
      const reply = await insert(party, date, candidateTime, candidateDuration, 'Depois');
      expect(reply.status).toBe(status);
      if (status === 409) expect(reply.body).toMatch(/^Conflito de horário e local com outra apresentação: Antes, /);
    },
  );

  it('a move onto the other side of the change is checked in real time too', async () => {
    const party = await festivalOn('25-03-2018');
    expect((await insert(party, '25-03-2018', '00:30', 90, 'Fica')).status).toBe(200);
    expect((await insert(party, '25-03-2018', '20:00', 60, 'Muda')).status).toBe(200);
    const id = (await eventList(t)).find((e) => e.presenter_name === 'Muda')!.id;
    const moved = await t.api(6, [id, '25-03-2018', '02:30', 'Main Floor', '30'], { cookie });
    expect(moved.status).toBe(409);
    expect(moved.body).toBe('Conflito de horário e local com outra apresentação: Fica, 00:30-2:00.');
  });
});

describe('performances written before the database kept the shift of their start', () => {
  it('have it brought up to date when the server opens the schedule; a pair that overlaps in real time is named', async () => {
    const database = await freshDatabase();
    try {
      // The schema, then rows as a server of the wall clock alone wrote them: every shift 0.
      await (await startTestServer({ database, demoLineUp: false, timeZone: 'Europe/Lisbon' })).close();
      await addFestival(database, 2, '25-03-2018', 1);
      const row = (name: string, time: string, minutes: number) =>
        database.query(
          `INSERT INTO performances (festival_id, presenter_name, presenter_origin, day, start_time, stage,
             duration_minutes) VALUES (2, $1, '', '2018-03-25', $2, 'Main Floor', $3)`,
          [name, time, minutes],
        );
      await row('Cedo', '00:30', 90);
      await row('Depois da mudança', '02:30', 60);
      await row('Tarde', '05:00', 60);
      await row('Noite', '22:00', 60);
      const t = await startTestServer({ database, demoLineUp: false, timeZone: 'Europe/Lisbon' });
      try {
        const shifts = Object.fromEntries(
          (
            await database.query<{ presenter_name: string; start_shift: number }>(
              'SELECT presenter_name, start_shift FROM performances',
            )
          ).map((r) => [r.presenter_name, Number(r.start_shift)]),
        );
        // 02:30 came 30 minutes into 00:30 for 90: PostgreSQL's constraint keeps comparing that one
        // by the wall clock, and the server says so; SQLite has no constraint to keep.
        expect(shifts).toEqual({ Cedo: 0, 'Depois da mudança': TEST_POSTGRES ? 0 : 60, Tarde: 60, Noite: 60 });
        expect(t.logs.some((l) => /performance \d+ overlaps another in real time/.test(l))).toBe(
          Boolean(TEST_POSTGRES),
        );
        expect((await eventList(t)).map((e) => e.presenter_name).sort()).toEqual([
          'Cedo',
          'Depois da mudança',
          'Noite',
          'Tarde',
        ]);
      } finally {
        await t.close();
      }
    } finally {
      await database.drop();
    }
  });
});
