/*
 * Drives `checkStamp` against an in-memory store, notification list and server, then reads back
 * what it scheduled, requested and stored. `handedOf` builds the state the app leaves behind,
 * `wire` turns a set into its list form, and `runner` ties both to one fixed moment. A run first
 * asks for the stamp and goes on to the list only when the stamp calls for it. The last case loads
 * the real background script over stubbed globals, so hand-over and check run through its event
 * handlers.
 */
import { describe, expect, it, vi } from 'vitest';
import { FIXED_PORTUGUESE, PORTUGUESE, fill } from '../assets/stringsets';
import {
  HANDED_KEY,
  NOTICE_DELAY_MS,
  checkStamp,
  momentOf,
  type Handed,
  type HandedSet,
  type RunnerApis,
} from './stampcheck';

const TEXTS: Handed['texts'] = {
  movedTitle: FIXED_PORTUGUESE.movedTitle,
  cancelledTitle: FIXED_PORTUGUESE.cancelledTitle,
  cancelledBody: PORTUGUESE.strMessage49,
  reminderTitle: FIXED_PORTUGUESE.reminderTitle,
  reminderBody: FIXED_PORTUGUESE.reminderBody,
  dateChanged: PORTUGUESE.strMessage35,
  timeChanged: PORTUGUESE.strMessage36,
  placeChanged: PORTUGUESE.strMessage37,
  durationChanged: PORTUGUESE.strMessage38,
  minutes: PORTUGUESE.strMessage39,
};

/**
 * Deriving both notification ids from the set id keeps them apart: set 11 has reminder 22 and
 * notice 23, set 12 has 24 and 25. The numbers in later expectations can be traced back this way.
 */
const set = (id: number, name: string, time: string, extra: Partial<HandedSet> = {}): HandedSet => ({
  id,
  name,
  date: '27-04-2018',
  time,
  place: 'Main Floor',
  duration: '60',
  reminderId: id * 2,
  noticeId: id * 2 + 1,
  ...extra,
});

/**
 * Copies each followed field unchanged, with the id as text, so a set passed through as it is
 * counts as neither moved nor dropped. Cases override fields before the call to make a move.
 */
const wire = (s: HandedSet) => ({
  id: String(s.id),
  presenter_name: s.name,
  presentation_date: s.date,
  presentation_time: s.time,
  presentation_place: s.place,
  presentation_duration: s.duration,
});

/**
 * The runner's APIs as the runner gives them: a key-value store of texts, notifications that are
 * scheduled, and fetch, here answered by a server of the test's own making with the stamp and list.
 * The phone's pending notifications hold the reminders the app scheduled (each set's `remindAt`);
 * as on both platforms, one scheduled under the id of a pending one takes its place.
 */
function runner(handed: Handed | undefined, server: { stamp: string; list: object[] | 'NOTHING' | 'down' }) {
  const kv = new Map<string, string>();
  if (handed) kv.set(HANDED_KEY, JSON.stringify(handed));
  // `scheduled` logs every call in order, including ones later replaced, while `pending` is keyed
  // by id and shows what the phone would still deliver.
  const scheduled: { id: number; title: string; body: string; at: string }[] = [];
  const pending = new Map<number, { title: string; at: string }>();
  for (const s of handed?.sets ?? []) {
    if (s.remindAt !== undefined)
      pending.set(s.reminderId, { title: `Daqui a pouco: ${s.name}`, at: new Date(s.remindAt).toISOString() });
  }
  const asked: string[] = [];
  const now = momentOf('27-04-2018', '10:00', -180);
  const apis: RunnerApis = {
    kv: {
      // A missing key gives undefined rather than an object with an empty value, which is what the
      // case with nothing handed over relies on.
      get: (key) => (kv.has(key) ? { value: kv.get(key)! } : undefined),
      set: (key, value) => void kv.set(key, value),
    },
    notifications: {
      schedule: (list) => {
        for (const n of list) {
          scheduled.push({ id: n.id, title: n.title, body: n.body, at: n.scheduleAt.toISOString() });
          pending.set(n.id, { title: n.title, at: n.scheduleAt.toISOString() });
        }
      },
    },
    fetch: (url, init) => {
      // The header value is recorded after the address, so the trailing " 1" in the expected
      // requests also proves that the header was sent.
      asked.push(`${url} ${init?.headers?.['X-Festival-App'] ?? ''}`);
      // With the server down the stamp request fails too, so the newer stamp configured for that
      // case is never delivered.
      if (server.list === 'down') return Promise.reject(new Error('offline'));
      const option = new URL(url).searchParams.get('option');
      const body =
        option === '4'
          ? `${server.stamp}####2018-04-27`
          : server.list === 'NOTHING'
            ? 'NOTHING'
            : JSON.stringify({ event_data_array: server.list });
      // The stamp reply has further text after "####". The stored stamp is later expected to equal
      // `NEW` exactly, so that tail must have been cut off.
      return Promise.resolve({ ok: true, text: () => Promise.resolve(body) });
    },
    now: () => now,
  };
  return {
    apis,
    kv: () => JSON.parse(kv.get(HANDED_KEY) ?? 'null') as Handed | null,
    scheduled,
    pending,
    asked,
    now,
  };
}

const OLD = '2018-04-26 20:00:00';
const NEW = '2018-04-27 09:59:00';
/**
 * `lead` is the number of minutes a reminder comes before the start, so the default of 15 puts the
 * reminder of a 23:00 set at 22:45; 0 turns reminders off.
 */
const handedOf = (sets: HandedSet[], lead = 15): Handed => ({
  server: 'https://festa.example/',
  stamp: OLD,
  lead,
  offsetMinutes: -180,
  sets,
  texts: TEXTS,
});

describe('the background stamp check', () => {
  const a = set(11, 'Banda A', '22:00');
  const b = set(12, 'Banda B', '23:30');

  it('re-times the reminder of a moved set and tells of it; a dropped set is told once and no longer followed', async () => {
    // The list holds only set 11, with a new time and place. Set 12 is cancelled simply by being
    // absent from it.
    const r = runner(handedOf([a, b]), { stamp: NEW, list: [wire({ ...a, time: '23:00', place: 'Chill Out' })] });
    expect(await checkStamp(r.apis)).toEqual({ ran: true, changed: [11], cancelled: [12] });
    const iso = (time: string) => new Date(momentOf('27-04-2018', time, -180)).toISOString();
    const soon = new Date(r.now + NOTICE_DELAY_MS).toISOString();
    // Order and ids both matter here. The moved set gets its notice (23) and then its reminder
    // again under the old id (22), while the cancellation uses the dropped set's reminder id (24),
    // not its notice id (25).
    expect(r.scheduled).toEqual([
      {
        id: 23,
        title: fill(FIXED_PORTUGUESE.movedTitle, { name: 'Banda A' }),
        body: 'Horário Alterado: 23:00 · Local Alterado: Chill Out',
        at: soon,
      },
      { id: 22, title: 'Daqui a pouco: Banda A', body: 'Começa às 23:00 · Chill Out', at: iso('22:45') },
      { id: 24, title: 'Banda B: Cancelado', body: 'Este Evento Foi Cancelado.', at: soon },
    ]);
    // `toMatchObject` still requires arrays of equal length, so this also proves that set 12 is no
    // longer stored.
    expect(r.kv()).toMatchObject({ stamp: NEW, sets: [{ id: 11, time: '23:00', place: 'Chill Out' }] });
    expect(r.asked).toEqual([
      'https://festa.example/kestrove_app/getAppData.php?option=4 1',
      'https://festa.example/kestrove_app/getAppData.php?option=0 1',
    ]);
  });

  it("a dropped set's pending reminder is replaced by the notice, and nothing stays pending at its old time", async () => {
    // The same 15 minutes as the default `lead`, in milliseconds: a 22:00 set has its reminder
    // pending at 21:45.
    const remindAt = (time: string) => momentOf('27-04-2018', time, -180) - 15 * 60_000;
    const held = [
      set(11, 'Banda A', '22:00', { remindAt: remindAt('22:00') }),
      set(12, 'Banda B', '23:30', { remindAt: remindAt('23:30') }),
    ];
    const r = runner(handedOf(held), { stamp: NEW, list: [wire(held[0])] });
    expect(await checkStamp(r.apis)).toEqual({ ran: true, changed: [], cancelled: [12] });
    // Id 24 now holds the cancellation instead of the 23:15 reminder. Had the notice gone out
    // under 25, the old reminder would still be in this list. Reminder 22 keeps its time because
    // its set did not change.
    expect([...r.pending]).toEqual([
      [22, { title: 'Daqui a pouco: Banda A', at: new Date(remindAt('22:00')).toISOString() }],
      [24, { title: 'Banda B: Cancelado', at: new Date(r.now + NOTICE_DELAY_MS).toISOString() }],
    ]);
  });

  it('a second run after the same stamp asks the stamp alone and tells nothing again', async () => {
    const r = runner(handedOf([a]), { stamp: NEW, list: [wire({ ...a, duration: '45' })] });
    await checkStamp(r.apis);
    const told = r.scheduled.length;
    // The first run stored the new stamp, so the second finds nothing newer. Both runs share one
    // request log, which is why a single list request is expected overall.
    expect(await checkStamp(r.apis)).toEqual({ ran: false });
    expect(r.scheduled).toHaveLength(told);
    expect(r.asked.filter((q) => q.includes('option=0'))).toHaveLength(1);
  });

  // The empty lists are deliberate: if one were read, set 11 would count as cancelled and a notice
  // would appear. Getting none shows that the run ended at the stamp.
  it.each<[string, Handed | undefined, { stamp: string; list: object[] | 'NOTHING' | 'down' }]>([
    ['nothing handed over', undefined, { stamp: NEW, list: [] }],
    ['the stamp unchanged', handedOf([a]), { stamp: OLD, list: [] }],
    ['the server out of reach', handedOf([a]), { stamp: NEW, list: 'down' }],
    ['a stamp of another form', handedOf([a]), { stamp: 'erro', list: [] }],
  ])('with %s, nothing is scheduled or changed', async (_, handed, server) => {
    const r = runner(handed, server);
    expect(await checkStamp(r.apis)).toEqual({ ran: false });
    expect(r.scheduled).toEqual([]);
    // The old stamp must survive as well, because storing a new one without handling the list
    // would hide the change from the next run.
    expect(r.kv()).toEqual(handed ?? null);
  });

  it('with reminders off a moved set is told, and no reminder is scheduled', async () => {
    const r = runner(handedOf([a], 0), { stamp: NEW, list: [wire({ ...a, date: '28-04-2018' })] });
    await checkStamp(r.apis);
    // Only the notice id of set 11 appears; its reminder id 22 would show up here if a lead of 0
    // still scheduled one.
    expect(r.scheduled.map((n) => n.id)).toEqual([23]);
    expect(r.scheduled[0].body).toBe('Data Alterada: 28-04-2018');
  });
});

describe('the runner script', () => {
  it('keeps what the app hands over and runs the check at a wake-up, each telling the runner it is done', async () => {
    const handlers = new Map<string, (resolve: () => void, reject: (err: unknown) => void, details: unknown) => void>();
    const moved = set(11, 'Banda A', '22:00');
    const r = runner(undefined, { stamp: NEW, list: [wire({ ...moved, time: '22:30' })] });
    // The script registers its handlers on the global object as soon as it is loaded, so the stubs
    // have to be in place before the import below.
    vi.stubGlobal('addEventListener', (event: string, handler: never) => handlers.set(event, handler));
    vi.stubGlobal('CapacitorKV', r.apis.kv);
    vi.stubGlobal('CapacitorNotifications', r.apis.notifications);
    vi.stubGlobal('fetch', r.apis.fetch);
    // The phone's clock: the festival's morning, before the set's new reminder is due.
    vi.useFakeTimers({ now: r.now, toFake: ['Date'] });
    try {
      // A dynamic import keeps loading at this point, whereas a static one would run before the
      // stubs. Only `Date` is faked: the script takes its time from `Date.now()`, and real timers
      // keep running.
      await import('./background');
      // Turns a handler call into a promise that settles only when the handler calls `resolve` or
      // `reject`, so one that never reports back would make the test time out.
      const run = (event: string, details?: unknown) =>
        new Promise<void>((resolve, reject) => handlers.get(event)!(resolve, reject, details));
      await run('handOver', handedOf([moved]));
      expect(r.kv()).toEqual(handedOf([moved]));
      await run('checkStamp');
      expect(r.kv()).toMatchObject({ stamp: NEW, sets: [{ id: 11, time: '22:30' }] });
      // The moved notice comes before the new reminder, which is due at 22:15, 15 minutes before
      // the new start.
      expect(r.scheduled.map((n) => n.title)).toEqual(['Banda A: Alterado', 'Daqui a pouco: Banda A']);
    } finally {
      // Runs even when an expectation fails, so the faked clock and stubbed globals do not leak
      // into other tests.
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });
});
