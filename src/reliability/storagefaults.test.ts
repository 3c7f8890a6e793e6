// Storage faults while a refresh stores a 200-performance list, on the real SQLite engine: a statement
// of the install transaction fails (once, or from there on as a dead disk would), or the database
// fills up at any page of the list. The previous schedule, its stamp and the personal line-up must
// come through every one of them untouched, and the next stamp check must then store the list whole.
// Then the same faults in the transaction that marks the line-up against the stored list: the check
// stays owed, and the next opening of the app marks the line-up.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STAGES } from '../../shared/stages';
import type { SqlStatement } from '../providers/platform/sql/sqltypes';
import { LINE_UP_CHECK_PENDING_KEY } from '../providers/appdataprovider';
import { RecordingRequester, providerKit, serverEvent, type ProviderKit } from '../testing/providerkit';

/** A list of `count` performances of one generation: ids, names and slots differ from generation to generation. */
function generation(tag: string, count: number) {
  return Array.from({ length: count }, (_, i) =>
    serverEvent({
      id: `${tag}${i + 1}`,
      presenter_name: i < 3 ? `Kept ${i}` : `${tag} artist ${i}; it's "${tag}"`,
      presentation_date: `${String(27 + (i % 4)).padStart(2, '0')}-04-2018`,
      presentation_time: `${String(i % 24).padStart(2, '0')}:${tag === 'new' ? '30' : '00'}`,
      presentation_place: STAGES[i % 3],
      presentation_duration: String(30 + (i % 90)),
    }),
  );
}
const PREVIOUS = generation('old', 30);
const NEW = generation('new', 200);

interface Device {
  schedule: Record<string, unknown>[];
  stamp: string | null;
  lineUp: Record<string, unknown>[];
  events: unknown;
}

async function deviceOf(kit: ProviderKit): Promise<Device> {
  return {
    schedule: await kit.query('SELECT * FROM table_events ORDER BY id'),
    stamp: kit.settings.get('lastDBUpdate'),
    lineUp: await kit.query('SELECT * FROM table_personal_agenda ORDER BY id'),
    events: kit.provider.eventsArray,
  };
}

let second = 0;
/** Has the server publish a list under a new, later stamp, and the device check for it. */
async function refresh(kit: ProviderKit, list: Record<string, unknown>[]): Promise<void> {
  second++;
  kit.server.events = list;
  kit.server.stamp = `2018-04-21 ${String(Math.floor(second / 3600)).padStart(2, '0')}:${String(Math.floor(second / 60) % 60).padStart(2, '0')}:${String(second % 60).padStart(2, '0')}`;
  kit.provider.getLastDBUpdate(new RecordingRequester());
  await kit.idle();
}

/** Checks for the list again under the same stamp, as the next screen reset does. */
async function checkAgain(kit: ProviderKit): Promise<void> {
  kit.provider.getLastDBUpdate(new RecordingRequester());
  await kit.idle();
}

const storedNames = async (kit: ProviderKit) =>
  (await kit.query('SELECT id_in_server FROM table_events ORDER BY id')).map((r) => r['id_in_server']);
const integrity = async (kit: ProviderKit) => (await kit.query('PRAGMA integrity_check'))[0]?.['integrity_check'];

/** The device on the previous list, with a personal line-up of five rows that the new list would mark. */
async function deviceOnPreviousList(): Promise<ProviderKit> {
  const kit = await providerKit();
  // Small pages, so that a full database can strike at many points of one list.
  await kit.query('PRAGMA page_size = 512');
  kit.server.events = PREVIOUS;
  kit.provider.createAPPDB(new RecordingRequester(), true);
  await kit.idle();
  for (const event of [...PREVIOUS.slice(0, 3), PREVIOUS[10], PREVIOUS[20]]) {
    kit.provider.verifyIfPersonalAgendaHasItem(new RecordingRequester(), event);
  }
  await kit.idle();
  kit.settings.set('lastDBUpdate', '20/04/2018 10:00:00'); // before any stamp the server will give
  await refresh(kit, PREVIOUS);
  return kit;
}

/** Runs the refresh to the new list under a fault, and checks that it left the device as it was. */
async function failedRefresh(kit: ProviderKit): Promise<boolean> {
  const before = await deviceOf(kit);
  await refresh(kit, NEW);
  const after = await deviceOf(kit);
  if (after.stamp !== before.stamp) return false; // the fault never struck: the list went in
  expect(after).toEqual(before);
  expect(after.events).toBe(before.events);
  expect(await integrity(kit)).toBe('ok');
  return true;
}

/** After the fault is gone, the next stamp check stores the new list whole, and then the line-up is checked. */
async function recovers(kit: ProviderKit): Promise<void> {
  await checkAgain(kit);
  expect(await storedNames(kit)).toEqual(NEW.map((e) => e['id']));
  expect(kit.provider.eventsArray).toEqual(NEW);
  const marks = await kit.query('SELECT presentation_has_changes FROM table_personal_agenda ORDER BY id');
  expect(marks.map((m) => m['presentation_has_changes'])).toEqual(['1', '1', '1', '2', '2']);
  expect(await integrity(kit)).toBe('ok');
  await refresh(kit, PREVIOUS); // back to the previous list for the next fault
}

type Mode = 'once' | 'from there on';

/** While the disk stays dead, reads and adds publish nothing and change nothing; then it is healed. */
async function stillDead(kit: ProviderKit, hook: (s: SqlStatement, i: number) => void): Promise<void> {
  const before = await deviceOf(kit);
  kit.engine.beforeStatement = hook;
  const screen = new RecordingRequester();
  kit.provider.startDBReadTransaction('table_events', screen);
  kit.provider.verifyIfPersonalAgendaHasItem(screen, NEW[50]);
  await checkAgain(kit);
  kit.engine.beforeStatement = undefined;
  expect(screen.calls).toEqual([]);
  expect(await deviceOf(kit)).toEqual(before);
}

const INSTALL = 'DROP TABLE IF EXISTS table_events';
const MARKING = 'UPDATE table_personal_agenda SET presentation_has_changes';

/**
 * A hook that makes statement `n` of the transaction whose first statement starts with `first` (the
 * install's, by default) fail: once, or together with every statement after it, in that transaction
 * and in every later one, until the hook is taken away.
 */
function statementFault(n: number, mode: Mode, first = INSTALL) {
  const state = { struck: false, dead: false };
  let inInstall = false;
  const hook = (statement: SqlStatement, index: number) => {
    if (index === 0) inInstall = statement.sql.startsWith(first);
    if (state.dead || (inInstall && index === n && !state.struck)) {
      state.struck = true;
      state.dead = mode === 'from there on';
      throw new Error(`disk I/O error at statement ${index}`);
    }
  };
  return { hook, state };
}

let faults = 0;
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // The engine warns of every failed step with the whole statement; the faults here are on purpose.
  const warn = console.warn.bind(console);
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).startsWith('sqlite3_step() rc=')) warn(...args);
  });
});
afterEach(() => console.log(`[reliability] storage faults injected: ${faults}`));

describe('storage faults while a 200-performance list is stored', () => {
  it.each<Mode>(['once', 'from there on'])(
    'statement N of the install transaction fails %s, for every N: nothing is lost',
    async (mode) => {
      faults = 0;
      const kit = await deviceOnPreviousList();
      for (let n = 0; ; n++) {
        const fault = statementFault(n, mode);
        kit.engine.beforeStatement = fault.hook;
        const failed = await failedRefresh(kit);
        kit.engine.beforeStatement = undefined;
        if (!failed) {
          // Past the last statement: the list went in whole, and every N before it has been tried.
          expect(fault.state.struck).toBe(false);
          expect(n).toBeGreaterThan(2);
          break;
        }
        expect(fault.state.struck).toBe(true);
        faults++;
        if (mode === 'from there on') await stillDead(kit, fault.hook);
        await recovers(kit);
      }
    },
    120_000,
  );

  it('the database fills up at every page of the list: nothing is lost', async () => {
    faults = 0;
    const kit = await deviceOnPreviousList();
    for (let room = 0; ; room++) {
      // Free pages left by the last list would give room of their own: give them back first.
      await kit.query('VACUUM');
      const pages = Number((await kit.query('PRAGMA page_count'))[0]['page_count']);
      await kit.query(`PRAGMA max_page_count = ${pages + room}`);
      const failed = await failedRefresh(kit);
      await kit.query('PRAGMA max_page_count = 4294967294');
      if (!failed) break;
      faults++;
      await recovers(kit);
    }
    // A list of 200 rows on 512-byte pages cannot fit in a handful of pages: many points were tried.
    expect(faults).toBeGreaterThan(20);
  }, 120_000);
});

describe('storage faults while the personal line-up is marked after a refresh', () => {
  const lineUp = (kit: ProviderKit) => kit.query('SELECT * FROM table_personal_agenda ORDER BY id');
  const marks = async (kit: ProviderKit) => (await lineUp(kit)).map((r) => r['presentation_has_changes']);
  /** The app opened again: the first statement it asks for (here a screen's read) starts any check owed. */
  async function reopened(kit: ProviderKit): Promise<ProviderKit> {
    const again = kit.relaunch();
    again.provider.startDBReadTransaction('table_personal_agenda', new RecordingRequester());
    await again.idle();
    return again;
  }

  it.each<Mode>(['once', 'from there on'])(
    'statement N of the marking transaction fails %s, for every N: the check stays owed and marks at the next opening',
    async (mode) => {
      faults = 0;
      let kit = await deviceOnPreviousList();
      for (let n = 0; ; n++) {
        const before = await lineUp(kit);
        const stamp = kit.settings.get('lastDBUpdate');
        const fault = statementFault(n, mode, MARKING);
        kit.engine.beforeStatement = fault.hook;
        await refresh(kit, NEW);
        if (mode === 'once') kit.engine.beforeStatement = undefined;
        // The list went in whatever the marking met.
        expect(kit.settings.get('lastDBUpdate')).not.toBe(stamp);
        expect(await storedNames(kit)).toEqual(NEW.map((e) => e['id']));
        if (!fault.state.struck) {
          // Past the last statement: one per row to mark, every N before it tried.
          expect(n).toBe(before.length);
          expect(await marks(kit)).toEqual(['1', '1', '1', '2', '2']);
          expect(kit.settings.get(LINE_UP_CHECK_PENDING_KEY)).toBeNull();
          break;
        }
        faults++;
        expect(await lineUp(kit)).toEqual(before);
        expect(kit.settings.get(LINE_UP_CHECK_PENDING_KEY)).toBe('1');

        if (mode === 'from there on') {
          // Opened again on a dead disk: the check fails again, and is still owed.
          kit = await reopened(kit);
          expect(await lineUp(kit)).toEqual(before);
          expect(kit.settings.get(LINE_UP_CHECK_PENDING_KEY)).toBe('1');
          kit.engine.beforeStatement = undefined;
        }
        kit = await reopened(kit);
        expect(await marks(kit)).toEqual(['1', '1', '1', '2', '2']);
        expect(kit.settings.get(LINE_UP_CHECK_PENDING_KEY)).toBeNull();
        expect(await integrity(kit)).toBe('ok');
        await refresh(kit, PREVIOUS); // back to the previous list, which clears the marks, for the next fault
        expect(await marks(kit)).toEqual(['0', '0', '0', '0', '0']);
      }
    },
    120_000,
  );
});
