/*
 * Imports a schedule file into a festival and prints the schedule's change log, each as a command
 * that returns an exit status. An import goes from arguments to options, then perhaps to a second
 * process with a larger heap, then through reading the file to importSchedule, whose plan is
 * printed line by line. Wrong arguments or settings give 2 before the database is opened; a file,
 * row or database problem gives 1. Output goes through the Output passed in, and the store is open
 * only while withStore runs its work.
 */
import { basename } from 'node:path';
import { runWithHeapFor } from './heap.ts';
import { normalizeEmail } from '../accounts/accounts.ts';
import { changeLine, describePerformance } from '../schedule/changelog.ts';
import type { Store } from '../db/store.ts';
import { checkTimeZone } from '../schedule/festivaltime.ts';
import { DEFAULT_TIME_ZONE } from '../../../shared/festivaltime.ts';
import { readScheduleFile, type Problem, type ReadOptions } from '../import/formats.ts';
import { importSchedule, type ImportPlan } from '../import/plan.ts';
import { databaseSetting, pathSetting } from '../settings.ts';
import { formatStamp } from '../schedule/stamp-clock.ts';
import { openStore } from '../db/open.ts';

/** The organizer commands that read and write the schedule as a whole. */
export const SCHEDULE_USAGE = [
  'npm run organizer -- import <file.csv|file.json|file.xml> [--festival <id>] [--dry-run] [--replace] [--as <email>]' +
    ' [--room "<room of the file>=<stage>"]... [--skip-room "<room of the file>"]...',
  'npm run organizer -- log [--since <YYYY-MM-DD[ HH:MM]>]',
];

/**
 * Where a command's lines go: results to `out`, usage and problems to `err`. A caller may pass its
 * own pair to collect them instead of printing.
 */
export interface Output {
  out: (line: string) => void;
  err: (line: string) => void;
}

const terminal: Output = { out: (l) => console.log(l), err: (l) => console.error(l) };

/**
 * Flags and the words between them; undefined when a flag lacks its value or is unknown. A flag given
 * more than once keeps its last value in `flags` and every value in `lists`.
 */
function parseArgs(args: readonly string[], valued: readonly string[], plain: readonly string[]) {
  const flags = new Map<string, string>();
  const lists = new Map<string, string[]>();
  const words: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      words.push(arg);
      continue;
    }
    // The first `=` ends the flag's name, so `--room=Saal 1=Main Floor` gives the name `room` and
    // the value `Saal 1=Main Floor`.
    const eq = arg.indexOf('=');
    const name = eq < 0 ? arg.slice(2) : arg.slice(2, eq);
    // A plain flag takes no value: `--dry-run=1` fails this test, is not among the valued flags
    // either, and makes the whole parse undefined.
    if (plain.includes(name) && eq < 0) flags.set(name, '');
    else if (valued.includes(name)) {
      // `++i` steps over the value so that it is not read again as a word; past the end of the
      // arguments it gives undefined, which is refused below.
      const value = eq < 0 ? args[++i] : arg.slice(eq + 1);
      if (value === undefined || value === '') return undefined;
      flags.set(name, value);
      lists.set(name, [...(lists.get(name) ?? []), value]);
    } else return undefined;
  }
  return { flags, lists, words };
}

/**
 * `work` must be done with the store by the time its promise settles, since the store is closed
 * right after, whether it succeeded or threw.
 */
async function withStore<T>(env: NodeJS.ProcessEnv, work: (store: Store) => Promise<T>): Promise<T> {
  const where = databaseSetting(env);
  const store = await openStore('databaseUrl' in where ? where.databaseUrl : where.dbPath);
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

/**
 * A line number of 0 or less marks a problem of the file as a whole rather than of a row.
 */
const problemLine = (p: Problem) => `  ${p.line > 0 ? `line ${p.line}` : 'file'}: ${p.reason}`;

/** Rows whose problems are printed; the rest are counted. */
export const PROBLEM_ROWS_SHOWN = 50;

/** The problems of the first rows that have any, every reason of each, and how many rows more have some. */
function problemLines(problems: readonly Problem[]): string[] {
  // The Set counts a row once however many problems it has, in order of first appearance. With
  // problems on 60 different rows, the first 50 rows are shown with all their reasons and the last
  // line says 10 more.
  const lines = [...new Set(problems.map((p) => p.line))];
  const shown = new Set(lines.slice(0, PROBLEM_ROWS_SHOWN));
  const more = lines.length - shown.size;
  return [
    ...problems.filter((p) => shown.has(p.line)).map(problemLine),
    ...(more > 0 ? [`  ... and ${more} more ${more === 1 ? 'row' : 'rows'} with problems.`] : []),
  ];
}

/** `--room "Saal 1=Main Floor"` and `--skip-room "Saal 4"`, with the festival's clock from the environment. */
function readOptions(lists: Map<string, string[]>, env: NodeJS.ProcessEnv): ReadOptions | string {
  const rooms = new Map<string, string>();
  for (const pair of lists.get('room') ?? []) {
    // The last `=` splits the pair, so a room's name may contain one but a stage's may not:
    // `A=B=Main` maps room `A=B` to stage `Main`.
    const eq = pair.lastIndexOf('=');
    // Refuses a pair with no `=` (-1), nothing before it (0) or nothing after it.
    if (eq <= 0 || eq === pair.length - 1) return `--room takes "<room of the file>=<stage>": ${pair}`;
    rooms.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
  }
  // `||` rather than `??`: a variable set to an empty string gets the default too.
  const dayChange = env['DAY_CHANGE'] || '06:00';
  if (!/^([01][0-9]|2[0-3]):[0-5][0-9]$/.test(dayChange)) return `DAY_CHANGE must be a time HH:MM: ${dayChange}`;
  // The day change becomes minutes after midnight: `06:30` gives 6 * 60 + 30 = 390. An error from
  // checkTimeZone is not caught here but by runImport, which prints its message like a returned
  // string.
  return {
    zone: checkTimeZone(env['FESTIVAL_TIME_ZONE'] || DEFAULT_TIME_ZONE),
    dayChangeMinutes: Number(dayChange.slice(0, 2)) * 60 + Number(dayChange.slice(3)),
    rooms,
    skipRooms: new Set((lists.get('skip-room') ?? []).map((r) => r.trim())),
  };
}

/** The plan a line a performance, made as they are printed (a large file's lines are never held at once). */
function* planLines(plan: ImportPlan): Generator<string> {
  // Removals come first, then changes, then additions. A removed performance has no line in the
  // file, so it is named by its id alone.
  for (const p of plan.remove) yield `  remove  #${p.id} ${describePerformance(p)}`;
  for (const c of plan.change) {
    yield `  change  line ${c.line}: #${c.before.id} ${describePerformance(c.before)} -> ${describePerformance(c.after)}`;
  }
  for (const c of plan.add) yield `  add     line ${c.line}: ${describePerformance(c.performance)}`;
}

/**
 * Throws rather than returns a failure: runImport awaits it while building importSchedule's
 * arguments, so a wrong `--as` ends in its catch before the import has begun.
 */
async function organizerId(store: Store, email: string): Promise<number> {
  const account = await store.repos.accounts.findByEmail(normalizeEmail(email));
  if (!account?.isOrganizer) throw new Error(`${email} is not an organizer's account`);
  return account.id;
}

/** `import`: `env` names the database as the server's settings do. */
export async function runImport(
  args: readonly string[],
  io: Output = terminal,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const parsed = parseArgs(args, ['festival', 'as', 'room', 'skip-room'], ['dry-run', 'replace']);
  const festival = parsed?.flags.get('festival') ?? '1';
  // The festival must be a whole number from 1 to 999999999 without sign or leading zero, so the
  // Number() further down converts it exactly.
  if (!parsed || parsed.words.length !== 1 || !/^[1-9]\d{0,8}$/.test(festival)) {
    io.err(`usage: ${SCHEDULE_USAGE[0]}`);
    return 2;
  }
  let options: ReadOptions | string;
  try {
    options = readOptions(parsed.lists, env);
  } catch (err) {
    options = err instanceof Error ? err.message : String(err);
  }
  if (typeof options === 'string') {
    io.err(options);
    return 2;
  }
  const file = pathSetting(parsed.words[0], '');
  const name = basename(file);
  // Comes after the arguments are checked, so a mistake in them costs no second process, and
  // before the file is read, which is what needs the heap. A status here means the other process
  // did the whole import and printed its outcome; going on would import the file twice.
  const again = runWithHeapFor(file, env);
  if (again !== undefined) return again;
  try {
    const read = await readScheduleFile(file, name, options);
    // Undefined stands for a file that is not UTF-8; text that could be decoded but not understood
    // comes back with `ok` false and its problems.
    if (read === undefined) {
      io.err(`${name}: not UTF-8 text; save the file as UTF-8 (CSV UTF-8 in a spreadsheet) and try again.`);
      return 1;
    }
    if (!read.ok) {
      io.err(`${name} could not be read; nothing was written:`);
      problemLines(read.problems).forEach((l) => io.err(l));
      return 1;
    }
    // What the reading noted, kept apart: the rows themselves are let go once checked.
    const notes = read.rows.flatMap((row) => (row.notes ?? []).map((note) => `  note    line ${row.line}: ${note}`));
    const { skipped } = read;
    const dryRun = parsed.flags.has('dry-run');
    const replace = parsed.flags.has('replace');
    return await withStore(env, async (store) => {
      const as = parsed.flags.get('as');
      // splice(0) hands the rows over and leaves `read.rows` empty, so `read` does not keep them
      // in memory during the import. The notes have to be gathered before this, as nothing is left
      // to gather them from afterwards.
      const outcome = await importSchedule(store, read.rows.splice(0), {
        festivalId: Number(festival),
        replace,
        dryRun,
        accountId: as === undefined ? null : await organizerId(store, as),
        now: () => new Date(),
        zone: options.zone,
      });
      if (!outcome.ok) {
        const count = outcome.problems.length;
        io.err(`${name}: ${count} ${count === 1 ? 'problem' : 'problems'}; nothing was written:`);
        problemLines(outcome.problems).forEach((l) => io.err(l));
        return 1;
      }
      const { plan } = outcome;
      const counts =
        `${plan.add.length} added, ${plan.change.length} changed, ${plan.remove.length} removed, ` +
        `${plan.keep} unchanged`;
      const target = `festival ${plan.festival.id} (${plan.festival.name})`;
      if (dryRun)
        io.out(`Dry run of ${name} on ${target}, ${replace ? 'replacing' : 'adding to'} its schedule: ${counts}.`);
      else io.out(`Imported ${name} into ${target}: ${counts}.`);
      // A dry run prints the same plan lines as a real import; only the lines around them differ.
      for (const line of planLines(plan)) io.out(line);
      if (skipped) io.out(`  ${skipped} left out by --skip-room.`);
      notes.forEach((line) => io.out(line));
      if (dryRun) io.out('Nothing was written.');
      else if (outcome.stamp !== undefined) {
        io.out(
          `The schedule's stamp is now ${formatStamp(outcome.stamp)}: the app takes the new schedule at its next refresh.`,
        );
      } else io.out('The schedule already held the file as it is: nothing was written.');
      return 0;
    });
  } catch (err) {
    io.err(`Could not import ${name}: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}

/** "2026-04-27", "2026-04-27 10:30", "2026-04-27T10:30:15" as this machine's local time; NaN otherwise. */
export function sinceTime(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim());
  if (!m) return NaN;
  // Groups left out of the text count as 0, so a date alone means its midnight.
  const [year, month, day, hour, minute, second] = m.slice(1).map((v) => Number(v ?? 0));
  // Date counts months from 0, hence `month - 1` here and in the comparison below. `10:60` would
  // roll over to 11:00 on the same day, which the date comparison cannot see, so the minutes are
  // tested separately.
  const at = new Date(year, month - 1, day, hour, minute, second);
  // A date that does not exist (31-02) rolls over in Date; it is refused instead.
  return at.getFullYear() === year && at.getMonth() === month - 1 && at.getDate() === day && hour < 24 && minute < 60
    ? at.getTime()
    : NaN;
}

export async function runLog(
  args: readonly string[],
  io: Output = terminal,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const parsed = parseArgs(args, ['since'], []);
  // Without `--since` the log is read from time 0, the start of 1970. A text that is no date gives
  // NaN and ends in the usage line.
  const since = parsed?.flags.has('since') ? sinceTime(parsed.flags.get('since')!) : 0;
  if (!parsed || parsed.words.length > 0 || Number.isNaN(since)) {
    io.err(`usage: ${SCHEDULE_USAGE[1]}`);
    return 2;
  }
  try {
    // The entries are fully read before the store closes; printing them needs no connection.
    const entries = await withStore(env, (store) => store.repos.changes.fromTime(since));
    if (entries.length === 0) io.out(since > 0 ? `No changes since ${parsed.flags.get('since')}.` : 'No changes yet.');
    entries.forEach((e) => io.out(changeLine(e)));
    return 0;
  } catch (err) {
    io.err(`Could not read the change log: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}
