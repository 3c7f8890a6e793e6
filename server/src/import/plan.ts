import { commitChanges, type ScheduleChange } from '../schedule/changelog.ts';
import type { Store } from '../db/store.ts';
import type { NewPerformance, Performance } from '../schedule/performance.ts';
import { conflictReason, overlaps } from '../schedule/overlap.ts';
import type { Festival } from '../db/repo/festivals.ts';
import type { Repositories } from '../db/repo/index.ts';
import { checkFestivalDay, checkNewPerformance } from '../schedule/validation.ts';
import type { FileRow, Problem } from './formats.ts';

export interface ImportOptions {
  festivalId: number;
  /** the file becomes the festival's whole schedule; otherwise its rows are added to it */
  replace: boolean;
  /** check and plan only: nothing is written */
  dryRun: boolean;
  /** the organizer the change log names; null for database access alone */
  accountId: number | null;
  now: () => Date;
}

/** A row of the file that passed every check of its own. */
interface Checked {
  row: FileRow;
  performance: NewPerformance;
}

/** What the file does to the festival's schedule. */
export interface ImportPlan {
  festival: Festival;
  add: Checked[];
  /** performances of the schedule the file moves or edits (matched by performer) */
  change: { row: FileRow; before: Performance; after: Performance }[];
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

const samePerformance = (a: NewPerformance, b: NewPerformance) =>
  a.presenterName === b.presenterName &&
  a.presenterOrigin === b.presenterOrigin &&
  a.date === b.date &&
  a.time === b.time &&
  a.stage === b.stage &&
  a.durationMinutes === b.durationMinutes &&
  a.soundcloudUrl === b.soundcloudUrl;

/** Each row checked as the protocol's insert checks its values; the refusals by line. */
function checkRows(rows: readonly FileRow[], festivalId: number): { checked: Checked[]; problems: Problem[] } {
  const checked: Checked[] = [];
  const problems: Problem[] = [];
  for (const row of rows) {
    if (row.festivalId !== undefined && row.festivalId !== String(festivalId)) {
      problems.push({ line: row.line, reason: `A linha é da festa ${row.festivalId}, não da festa ${festivalId}.` });
      continue;
    }
    const result = checkNewPerformance({
      date: row.date,
      time: row.time,
      stage: row.stage,
      duration: row.duration,
      name: row.name,
      origin: row.origin,
      festivalId: String(festivalId),
      soundcloudUrl: row.soundcloudUrl,
    });
    if (result.ok) checked.push({ row, performance: result.value });
    else problems.push({ line: row.line, reason: result.reason });
  }
  return { checked, problems };
}

const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

/** Performances by stage and day, each with its minutes, to meet the overlap rule without pairing every two. */
class Slots<T extends NewPerformance> {
  private readonly byStageAndDay = new Map<string, { from: number; to: number; item: T }[]>();

  add(item: T): void {
    const key = `${item.stage} ${item.date}`;
    const from = minutesOf(item.time);
    const list = this.byStageAndDay.get(key) ?? [];
    list.push({ from, to: from + item.durationMinutes, item });
    this.byStageAndDay.set(key, list);
  }

  /** The first one `p` overlaps by the app's rule (which, for lengths of a minute or more, is two ranges meeting). */
  overlapping(p: NewPerformance): T | undefined {
    const from = minutesOf(p.time);
    const to = from + p.durationMinutes;
    return this.byStageAndDay
      .get(`${p.stage} ${p.date}`)
      ?.find((o) => o.from < to && from < o.to && overlaps(o.item, p))?.item;
  }
}

/**
 * The festival's days, and the overlap rule against the schedule the file leaves standing and
 * against the rows above each row; the refusals by line.
 */
function checkPlacement(rows: readonly Checked[], festival: Festival, standing: readonly Performance[]): Problem[] {
  const problems: Problem[] = [];
  const schedule = new Slots<Performance>();
  standing.forEach((p) => schedule.add(p));
  const placed = new Slots<NewPerformance & { line: number }>();
  for (const c of rows) {
    const p = c.performance;
    const day = checkFestivalDay(p.date, festival);
    if (!day.ok) {
      problems.push({ line: c.row.line, reason: day.reason });
      continue;
    }
    const inSchedule = schedule.overlapping(p);
    const inFile = inSchedule ? undefined : placed.overlapping(p);
    if (inSchedule) problems.push({ line: c.row.line, reason: conflictReason(inSchedule) });
    else if (inFile) problems.push({ line: c.row.line, reason: conflictReason(inFile, `a linha ${inFile.line}`) });
    placed.add({ ...p, line: c.row.line });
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
  const left = [...existing];
  const unmatched: Checked[] = [];
  for (const c of rows) {
    const i = left.findIndex((p) => samePerformance(p, c.performance));
    if (i < 0) unmatched.push(c);
    else {
      left.splice(i, 1);
      plan.keep++;
    }
  }
  for (const c of unmatched) {
    const i = left.findIndex((p) => p.presenterName === c.performance.presenterName);
    if (i < 0) plan.add.push(c);
    else {
      const [before] = left.splice(i, 1);
      plan.change.push({ row: c.row, before, after: { ...c.performance, id: before.id } });
    }
  }
  plan.remove = left;
  return plan;
}

async function write(tx: Repositories, plan: ImportPlan): Promise<ScheduleChange[]> {
  const changes: ScheduleChange[] = [];
  // Moved performances may take slots that others leave later in this transaction: the whole is
  // checked above, and by the database's constraint (where it has one) when the transaction commits.
  if (plan.change.length > 0) await tx.performances.deferOverlapCheck();
  for (const p of plan.remove) {
    await tx.performances.remove(p.id);
    changes.push({ action: 'import', before: p });
  }
  for (const c of plan.change) {
    await tx.performances.update(c.before.id, c.after);
    changes.push({ action: 'import', before: c.before, after: c.after });
  }
  for (const c of plan.add) {
    const id = await tx.performances.insert(c.performance);
    changes.push({ action: 'import', after: { ...c.performance, id } });
  }
  return changes;
}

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
  return store.transaction(
    async (tx): Promise<ImportOutcome> => {
      const festival = await tx.festivals.get(options.festivalId);
      if (!festival)
        return { ok: false, problems: [{ line: 0, reason: `Festa desconhecida: ${options.festivalId}.` }] };
      const existing = await tx.performances.ofFestival(festival.id);
      const placement = checkPlacement(checked, festival, options.replace ? [] : existing);
      if (problems.length + placement.length > 0) return { ok: false, problems: byLine([...problems, ...placement]) };
      const plan = planFor(checked, festival, existing, options.replace);
      if (options.dryRun) return { ok: true, plan };
      const changes = await write(tx, plan);
      if (changes.length === 0) return { ok: true, plan };
      return { ok: true, plan, stamp: await commitChanges(tx, options.now(), options.accountId, changes) };
    },
    { readOnly: options.dryRun },
  );
}
