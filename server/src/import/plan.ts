import { commitChanges, type ScheduleChange } from '../schedule/changelog.ts';
import type { Store } from '../db/store.ts';
import type { NewPerformance, Performance } from '../schedule/performance.ts';
import { conflictReason } from '../schedule/overlap.ts';
import type { Festival } from '../db/repo/festivals.ts';
import type { Repositories } from '../db/repo/index.ts';
import { checkFestivalDay, checkNewPerformance, newPerformanceReasons } from '../schedule/validation.ts';
import type { FileRow, Problem } from './formats.ts';
import { startShiftOf } from '../schedule/festivaltime.ts';
import { DEFAULT_TIME_ZONE } from '../../../shared/festivaltime.ts';

export interface ImportOptions {
  festivalId: number;
  /** the file becomes the festival's whole schedule; otherwise its rows are added to it */
  replace: boolean;
  /** check and plan only: nothing is written */
  dryRun: boolean;
  /** the organizer the change log names; null for database access alone */
  accountId: number | null;
  now: () => Date;
  /** the festival's time zone, in which the overlap rule counts real minutes; default São Paulo's */
  zone?: string;
}

/** A row of the file that passed every check of its own: the line it starts on and its performance. */
interface Checked {
  line: number;
  performance: NewPerformance;
}

/** What the file does to the festival's schedule. */
export interface ImportPlan {
  festival: Festival;
  add: Checked[];
  /** performances of the schedule the file moves or edits (matched by performer) */
  change: { line: number; before: Performance; after: Performance }[];
  /** performances of the schedule that the file, replacing it, leaves out */
  remove: Performance[];
  /** rows the schedule already holds exactly so */
  keep: number;
}

export type ImportOutcome =
  | { ok: false; problems: Problem[] }
  | {
      ok: true;
      plan: ImportPlan;
      /** the stamp the import moved to; undefined for a dry run or a file that changes nothing */
      stamp?: number;
    };

/** Each row checked as the protocol's insert checks its values; the refusals by line. */
function checkRows(rows: readonly FileRow[], festivalId: number): { checked: Checked[]; problems: Problem[] } {
  const checked: Checked[] = [];
  const problems: Problem[] = [];
  // Dates, starts, stages and origins repeat from row to row: one copy of each text for all of them
  // rather than one a row, which a large file's rows add up to.
  const texts = new Map<string, string>();
  const one = <T extends string>(text: T): T => {
    const known = texts.get(text) as T | undefined;
    if (known !== undefined) return known;
    texts.set(text, text);
    return text;
  };
  for (const row of rows) {
    if (row.festivalId !== undefined && row.festivalId !== String(festivalId)) {
      problems.push({ line: row.line, reason: `A linha é da festa ${row.festivalId}, não da festa ${festivalId}.` });
      continue;
    }
    const values = {
      date: row.date,
      time: row.time,
      stage: row.stage,
      duration: row.duration,
      name: row.name,
      origin: row.origin,
      festivalId: String(festivalId),
      soundcloudUrl: row.soundcloudUrl,
    };
    const result = checkNewPerformance(values);
    if (result.ok) {
      // Made of one literal: the checks' value, built member by member, takes several times the
      // memory, which a large file's rows add up to.
      const v = result.value;
      const performance: NewPerformance = {
        date: one(v.date),
        time: one(v.time),
        stage: one(v.stage),
        durationMinutes: v.durationMinutes,
        presenterName: v.presenterName,
        presenterOrigin: one(v.presenterOrigin),
        festivalId: v.festivalId,
        soundcloudUrl: v.soundcloudUrl,
      };
      if (row.guid !== undefined) performance.guid = row.guid;
      if (row.links !== undefined) performance.links = row.links;
      checked.push({ line: row.line, performance });
    }
    // Every reason of the row at once, so that one round of corrections mends it.
    else problems.push(...newPerformanceReasons(values).map((reason) => ({ line: row.line, reason })));
  }
  return { checked, problems };
}

const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

/**
 * Room before a day's first real minute for a clock put forward (up to a day), and after its last
 * wall minute (48:00) for one put back.
 */
const MARGIN = 24 * 60;
/** Real minutes a performance can reach from its day's start: it may run past midnight, up to 48:00. */
const DAY_MINUTES = 48 * 60 + 2 * MARGIN;

/** Performances a stage and day holds before the minutes they take are kept in a table. */
const LISTED = 64;

/**
 * Performances by stage and day: meeting the overlap rule costs a look at a few performances, or
 * at the real minutes of the one checked, however many the stage and day hold (looking at every other
 * one made an import grow with the square of its rows). A stage and day with a few performances
 * lists them; past LISTED it keeps, for each minute, the first of them to take it (a table of a
 * day's minutes for every stage and day of a long festival would hold more than its rows).
 */
class Slots<T> {
  private readonly items: T[] = [];
  /** for each stage and day: the indices in `items` of its performances, or the table of its minutes (-1: free) */
  private readonly days = new Map<string, number[] | Int32Array>();

  constructor(
    private readonly slot: (item: T) => NewPerformance,
    private readonly shiftOf: (p: NewPerformance) => number,
  ) {}

  /** The real minutes of its day that `p` takes, [from, to), counted from MARGIN before the day begins. */
  private span(p: NewPerformance): [number, number] {
    const from = MARGIN + minutesOf(p.time) - this.shiftOf(p);
    return [Math.max(from, 0), Math.min(from + p.durationMinutes, DAY_MINUTES)];
  }

  add(item: T): void {
    const p = this.slot(item);
    const key = `${p.stage} ${p.date}`;
    const index = this.items.push(item) - 1;
    const day = this.days.get(key);
    if (day === undefined) this.days.set(key, [index]);
    else if (day instanceof Int32Array) this.take(day, index);
    else if (day.push(index) > LISTED) {
      const table = new Int32Array(DAY_MINUTES).fill(-1);
      for (const i of day) this.take(table, i);
      this.days.set(key, table);
    }
  }

  /** Marks the minutes the item takes that no earlier one took. */
  private take(table: Int32Array, index: number): void {
    const [from, to] = this.span(this.slot(this.items[index]));
    for (let m = from; m < to; m++) if (table[m] < 0) table[m] = index;
  }

  /**
   * The first added that `p` overlaps by the server's rule (which, for lengths of a minute or more, is
   * two real spans sharing a minute): of the minutes `p` takes, the one taken earliest.
   */
  overlapping(p: NewPerformance): T | undefined {
    const day = this.days.get(`${p.stage} ${p.date}`);
    if (day === undefined) return undefined;
    const [from, to] = this.span(p);
    let first = -1;
    if (day instanceof Int32Array) {
      for (let m = from; m < to; m++) if (day[m] >= 0 && (first < 0 || day[m] < first)) first = day[m];
    } else {
      // Listed in the order added: the first that shares a minute is the earliest.
      first =
        day.find((i) => {
          const [start, end] = this.span(this.slot(this.items[i]));
          return start < to && from < end;
        }) ?? -1;
    }
    return first < 0 ? undefined : this.items[first];
  }
}

/**
 * The festival's days, and the overlap rule against the schedule the file leaves standing and
 * against the rows above each row; the refusals by line.
 */
function checkPlacement(
  rows: readonly Checked[],
  festival: Festival,
  standing: readonly Performance[],
  shiftOf: (p: NewPerformance) => number,
): Problem[] {
  const problems: Problem[] = [];
  const schedule = new Slots<Performance>((p) => p, shiftOf);
  standing.forEach((p) => schedule.add(p));
  const placed = new Slots<Checked>((c) => c.performance, shiftOf);
  for (const c of rows) {
    const p = c.performance;
    const day = checkFestivalDay(p.date, festival);
    if (!day.ok) {
      problems.push({ line: c.line, reason: day.reason });
      continue;
    }
    const inSchedule = schedule.overlapping(p);
    const inFile = inSchedule ? undefined : placed.overlapping(p);
    if (inSchedule) problems.push({ line: c.line, reason: conflictReason(inSchedule) });
    else if (inFile)
      problems.push({ line: c.line, reason: conflictReason(inFile.performance, `a linha ${inFile.line}`) });
    placed.add(c);
  }
  return problems;
}

/**
 * The file against the schedule: with `replace`, rows the schedule holds exactly are kept, rows of a
 * performer the schedule has elsewhere move that performance (so it keeps its id, and visitors who
 * collected it see it "Alterado"), the rest are added, and what the file leaves out is removed.
 */
function planFor(rows: readonly Checked[], festival: Festival, existing: readonly Performance[], replace: boolean) {
  const plan: ImportPlan = { festival, add: [], change: [], remove: [], keep: 0 };
  if (!replace) return { ...plan, add: [...rows] };
  // The schedule's performances by their values and by performer, in its order; each matched once.
  const matched = new Set<Performance>();
  const byValues = groupBy(existing, valuesKey);
  const byName = groupBy(existing, (p) => p.presenterName);
  /** The group's first performance not matched yet; those passed over are never looked at again. */
  const take = (group: { items: Performance[]; next: number } | undefined) => {
    if (!group) return undefined;
    while (group.next < group.items.length && matched.has(group.items[group.next])) group.next++;
    const found = group.items[group.next];
    if (found) matched.add(found);
    return found;
  };
  const unmatched: Checked[] = [];
  // A row that names a guid of the schedule is that performance, wherever the file puts it.
  const byGuid = new Map(existing.map((p) => [p.guid, p]));
  const named: Checked[] = [];
  for (const c of rows) {
    const before = c.performance.guid === undefined ? undefined : byGuid.get(c.performance.guid);
    if (!before || matched.has(before)) named.push(c);
    else {
      matched.add(before);
      if (valuesKey(before) === valuesKey(c.performance)) plan.keep++;
      else plan.change.push({ line: c.line, before, after: { ...c.performance, ...ids(before) } });
    }
  }
  for (const c of named) {
    if (take(byValues.get(valuesKey(c.performance)))) plan.keep++;
    else unmatched.push(c);
  }
  for (const c of unmatched) {
    const before = take(byName.get(c.performance.presenterName));
    if (!before) plan.add.push(c);
    else plan.change.push({ line: c.line, before, after: { ...c.performance, ...ids(before) } });
  }
  plan.remove = existing.filter((p) => !matched.has(p));
  return plan;
}

/** What a changed performance keeps: its id and guid, and its count of changes, one more. */
const ids = (p: Performance) => ({ id: p.id, guid: p.guid, sequence: p.sequence + 1 });

/** Every value of a performance but its ids and festival, as one text: two rows the same have the same. */
const valuesKey = (p: NewPerformance) =>
  JSON.stringify([
    p.presenterName,
    p.presenterOrigin,
    p.date,
    p.time,
    p.stage,
    p.durationMinutes,
    p.soundcloudUrl,
    p.links ?? [],
  ]);

function groupBy<T>(items: readonly T[], keyOf: (item: T) => string): Map<string, { items: T[]; next: number }> {
  const groups = new Map<string, { items: T[]; next: number }>();
  for (const item of items) {
    const key = keyOf(item);
    const group = groups.get(key);
    if (group) group.items.push(item);
    else groups.set(key, { items: [item], next: 0 });
  }
  return groups;
}

/** Performances handed to the database together. */
const INSERTED_AT_ONCE = 1000;

async function write(
  tx: Repositories,
  plan: ImportPlan,
  atMs: number,
  shiftOf: (p: NewPerformance) => number,
): Promise<ScheduleChange[]> {
  const changes: ScheduleChange[] = [];
  // Moved performances may take slots that others leave later in this transaction: the whole is
  // checked above, and by the database's constraint (where it has one) when the transaction commits.
  if (plan.change.length > 0) await tx.performances.deferOverlapCheck();
  for (const p of plan.remove) {
    await tx.performances.remove(p.id, atMs);
    changes.push({ action: 'import', before: p });
  }
  for (const c of plan.change) {
    await tx.performances.update(c.before.id, c.after, shiftOf(c.after));
    changes.push({ action: 'import', before: c.before, after: c.after });
  }
  // A file's guid that a performance holds already, or another festival's cancelled one, is given anew;
  // this festival's cancelled performance of that guid comes back.
  const taken = await tx.performances.guidsTaken(plan.add.flatMap((c) => c.performance.guid ?? []));
  const used = new Set<string>();
  for (let from = 0; from < plan.add.length; from += INSERTED_AT_ONCE) {
    const performances = plan.add.slice(from, from + INSERTED_AT_ONCE).map((c) => {
      const guid = c.performance.guid;
      const holder = guid === undefined ? undefined : taken.get(guid);
      // A row without a guid is written as it is (the database gives it one): a copy of every such
      // row would double what a large file holds.
      if (guid === undefined) return c.performance;
      const own = !used.has(guid) && (!holder || (!holder.live && holder.festivalId === plan.festival.id));
      used.add(guid);
      return own ? c.performance : { ...c.performance, guid: undefined };
    });
    const written = await tx.performances.insertMany(performances, shiftOf);
    // A turn of the event loop between batches: the engine's collector finishes its work there, and a
    // large import's garbage is let go as it goes rather than piling up to its end.
    await new Promise<void>((resolve) => setImmediate(resolve));
    // The performances as written, their ids put on the plan's own objects rather than on copies of them.
    performances.forEach((p, i) => changes.push({ action: 'import', after: Object.assign(p, written[i]) }));
  }
  return changes;
}

// Stable: a row's reasons stay in the order of its checks.
const byLine = (problems: Problem[]) => [...problems].sort((a, b) => a.line - b.line);

/**
 * Imports the rows into the festival's schedule: every row checked first, and nothing written when
 * any is refused; otherwise the whole file in one transaction, which moves the stamp once and
 * records each performance it touched in the change log.
 */
export async function importSchedule(
  store: Store,
  rows: readonly FileRow[],
  options: ImportOptions,
): Promise<ImportOutcome> {
  const { checked, problems } = checkRows(rows, options.festivalId);
  const zone = options.zone ?? DEFAULT_TIME_ZONE;
  // A file of many rows has few distinct starts, and reading the zone's clocks costs: once each.
  const shifts = new Map<string, number>();
  const shiftOf = (p: NewPerformance): number => {
    const key = `${p.date} ${p.time}`;
    let shift = shifts.get(key);
    if (shift === undefined) shifts.set(key, (shift = startShiftOf(p, zone)));
    return shift;
  };
  return store.transaction(
    async (tx): Promise<ImportOutcome> => {
      const festival = await tx.festivals.get(options.festivalId);
      if (!festival)
        return { ok: false, problems: [{ line: 0, reason: `Festa desconhecida: ${options.festivalId}.` }] };
      const existing = await tx.performances.ofFestival(festival.id);
      const placement = checkPlacement(checked, festival, options.replace ? [] : existing, shiftOf);
      if (problems.length + placement.length > 0) return { ok: false, problems: byLine([...problems, ...placement]) };
      const plan = planFor(checked, festival, existing, options.replace);
      if (options.dryRun) return { ok: true, plan };
      const changes = await write(tx, plan, options.now().getTime(), shiftOf);
      if (changes.length === 0) return { ok: true, plan };
      return { ok: true, plan, stamp: await commitChanges(tx, options.now(), options.accountId, changes) };
    },
    { readOnly: options.dryRun, long: true },
  );
}
