import type { ServerResponse } from 'node:http';
import { NOTHING, type EventList } from '../../../shared/protocol.ts';
import { commitChanges, type ScheduleChange } from './changelog.ts';
import type { ScheduleWatch, Store } from '../db/store.ts';
import {
  onTheWire,
  type CancelledPerformance,
  type NewPerformance,
  type Performance,
  type Slot,
} from './performance.ts';
import { conflictReason, overlaps } from './overlap.ts';
import type { Repositories } from '../db/repo/index.ts';
import { TEXT } from '../http/messages.ts';
import { PreparedBody } from '../http/prepared.ts';
import { formatStamp, nextStamp } from './stamp-clock.ts';
import { startShiftOf } from './festivaltime.ts';
import { DEFAULT_TIME_ZONE } from '../../../shared/festivaltime.ts';
import type { Festival } from '../db/repo/festivals.ts';
import {
  checkFestivalDay,
  checkId,
  checkNewPerformance,
  checkSlot,
  type Checked,
  type InsertValues,
} from './validation.ts';

export type WriteOutcome =
  { ok: true; text: string; id: number } | { ok: false; status: 400 | 404 | 409; reason: string };

/**
 * Replies that may be kept, but must be checked with the server (by ETag) before each use; like every
 * reply of the script, one kept per origin.
 */
const REVALIDATE = { 'Cache-Control': 'no-cache', Vary: 'Origin' };

const badInput = (checked: Checked<unknown> & { ok: false }): WriteOutcome => ({
  ok: false,
  status: 400,
  reason: checked.reason,
});

/** The two replies every phone repeats, made from one snapshot of the database. */
export interface ScheduleReplies {
  /** the stamp both replies were made at */
  wall: number;
  /** option 4 */
  stamp: PreparedBody;
  /** option 0 */
  eventList: PreparedBody;
  /** what both were made from: every performance, in the event list's order, and the festivals */
  all: readonly Performance[];
  festivals: readonly Festival[];
  /** deleted performances, which the calendar feed names cancelled for a while */
  cancelled: readonly CancelledPerformance[];
}

function prepareReplies(
  wall: number,
  all: Performance[],
  festivals: Festival[],
  cancelled: CancelledPerformance[],
): ScheduleReplies {
  return {
    wall,
    all,
    festivals,
    cancelled,
    stamp: new PreparedBody(Buffer.from(formatStamp(wall)), `"s${wall}"`, TEXT, REVALIDATE),
    eventList:
      all.length === 0
        ? new PreparedBody(Buffer.from(NOTHING), `"e${wall}"`, TEXT, REVALIDATE)
        : new PreparedBody(
            Buffer.from(JSON.stringify({ event_data_array: all.map(onTheWire) } satisfies EventList)),
            `"e${wall}"`,
            'application/json; charset=utf-8',
            REVALIDATE,
          ),
  };
}

/**
 * How long past the database's last word on them the replies in memory are still served when the
 * database cannot be asked (gone, or stuck behind a lock): five minutes of a schedule that, with the
 * database gone, nobody can change meanwhile, unless this instance alone has lost it while others
 * write. Past it, reads fail with the database (503).
 */
export const DEFAULT_STALE_FOR_MS = 5 * 60_000;
/** How long the change log keeps a change, by default. */
export const DEFAULT_CHANGE_LOG_DAYS = 90;

export interface ScheduleOptions {
  /** how long the replies in memory are served while the database cannot confirm them */
  staleForMs?: number;
  /** days the change log keeps a change; older ones are forgotten at the next write */
  changeLogDays?: number;
  /** the festival's time zone, in which the overlap rule counts real minutes */
  zone?: string;
  /** where warnings go */
  log?: (line: string) => void;
}

/** How long a read waits for the database to confirm the replies before it is served those it has. */
const CONFIRM_WAIT_MS = 500;
/** Seconds since the database last confirmed a reply served from memory while it could not be asked. */
export const UNCONFIRMED_HEADER = 'X-Schedule-Stale';

/**
 * The master schedule: reads served from memory, writes checked (values, existence, overlap) and
 * committed together with a new stamp.
 *
 * The prepared replies are one snapshot: the stamp and the list read in one transaction, so the
 * stamp served never runs ahead of the list served. When this instance writes, the write is answered
 * once the new replies are ready; when the database names another stamp (another instance or process
 * wrote), new replies are read at once while the current ones go on being served. Replies are served
 * only while the database has confirmed them recently (the store's `freshForMs`): after that a
 * request waits for a read, briefly; when the database does not answer in time, or fails, the replies
 * there are go on being served, marked as unconfirmed (see `unconfirmedForMs`), up to `staleForMs`
 * after the database last confirmed them, and only then fail with it.
 */
export class Schedule {
  private replies?: ScheduleReplies;
  /** changes heard of so far; a read begun after the n-th reflects it */
  private heard = 0;
  /** `heard` when the read of the current replies began */
  private repliesSince = -1;
  private loading?: { since: number; started: number; replies: Promise<ScheduleReplies> };
  /** when the database last confirmed the current replies (monotonic milliseconds) */
  private confirmedAt = -Infinity;
  private readonly watch: ScheduleWatch;
  /** the stamp read that began after the requests waiting on it; later ones wait on the read after it */
  private confirming?: Promise<number | undefined>;
  private confirmingNext?: Promise<number | undefined>;
  private readonly stampListeners = new Set<(stamp: string) => void>();
  private readonly changeListeners = new Set<(changes: readonly ScheduleChange[], stamp: string) => void>();
  /** the newest stamp the listeners were told */
  private toldWall = -Infinity;

  private constructor(
    private readonly store: Store,
    private readonly now: () => Date,
    private readonly staleForMs: number,
    private readonly changeLogMs: number,
    private readonly zone: string,
  ) {
    this.watch = store.watchSchedule((stamp) => this.seen(stamp));
  }

  /** The schedule of the store; a database without a stamp gets its first one now. */
  static async open(store: Store, now: () => Date, options: ScheduleOptions = {}): Promise<Schedule> {
    await store.repos.stamp.ensure(nextStamp(undefined, now()));
    const zone = options.zone ?? DEFAULT_TIME_ZONE;
    await readClockShifts(store, zone, options.log ?? (() => undefined));
    return new Schedule(
      store,
      now,
      options.staleForMs ?? DEFAULT_STALE_FOR_MS,
      (options.changeLogDays ?? DEFAULT_CHANGE_LOG_DAYS) * 86_400_000,
      zone,
    );
  }

  /** The current replies: at once from memory while they are confirmed, else read first. */
  current(): ScheduleReplies | Promise<ScheduleReplies> {
    return this.servableNow('stamp') ?? this.orHeld(this.load());
  }

  /**
   * The replies that `current()` (for the stamp) or `currentList()` (for the event list) would serve
   * at once from memory, with no read first; undefined when they would read.
   */
  servableNow(which: 'stamp' | 'eventList'): ScheduleReplies | undefined {
    const freshForMs = this.watch.freshForMs;
    if (which === 'eventList' && freshForMs !== Infinity) return undefined;
    return this.replies && performance.now() - this.confirmedAt < freshForMs ? this.replies : undefined;
  }

  /**
   * How long ago the database last confirmed `replies`, when that is longer than it promises to
   * notice a change in (they were served from memory while it could not be asked); else undefined.
   */
  unconfirmedForMs(replies: ScheduleReplies): number | undefined {
    if (replies !== this.replies) return undefined;
    const age = performance.now() - this.confirmedAt;
    return age >= this.watch.freshForMs ? age : undefined;
  }

  /**
   * On a reply made from `replies` that the database has not confirmed lately: how many seconds ago
   * it last did, so that a client or a proxy can tell an answer from memory during an outage.
   */
  markUnconfirmed(res: ServerResponse, replies: ScheduleReplies): void {
    const ms = this.unconfirmedForMs(replies);
    if (ms !== undefined) res.setHeader(UNCONFIRMED_HEADER, String(Math.floor(ms / 1000)));
  }

  /**
   * `reading`, or the replies held now when it fails or takes longer than CONFIRM_WAIT_MS, as long as
   * the database confirmed them within `staleForMs`.
   */
  private orHeld(reading: Promise<ScheduleReplies>): Promise<ScheduleReplies> {
    const held = this.replies;
    if (!held || performance.now() - this.confirmedAt >= this.staleForMs) return reading;
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(held), CONFIRM_WAIT_MS);
      const settle = (replies: ScheduleReplies) => {
        clearTimeout(timer);
        resolve(replies);
      };
      reading.then(settle, () => settle(held));
    });
  }

  /**
   * The replies for an event list (option 0): never older than the newest stamp in the database when
   * the request came. Where other instances write, a phone may have just read a newer stamp from one
   * of them; the list it asks for next must not be the one from before that stamp, or the phone would
   * keep the old list under the new stamp until the next change. So the stamp is read once more (one
   * read shared by the requests that came before it began), and a stamp that moved reads the
   * schedule anew. With one process the stamp and the list always come from one snapshot.
   */
  currentList(): ScheduleReplies | Promise<ScheduleReplies> {
    return this.watch.freshForMs === Infinity ? this.current() : this.confirmedList();
  }

  private confirmedList(): Promise<ScheduleReplies> {
    return this.orHeld(this.confirmedListRead());
  }

  private async confirmedListRead(): Promise<ScheduleReplies> {
    const asked = performance.now();
    const [replies, newest] = await Promise.all([this.current(), this.confirmStamp()]);
    if (newest === undefined || replies.wall >= newest) {
      if (this.replies === replies) this.confirmedAt = Math.max(this.confirmedAt, asked);
      return replies;
    }
    // A read begun since this request asked shows the newer schedule; the first such request begins it.
    if (this.loading && this.loading.started >= asked) return this.loading.replies;
    this.heard++;
    return this.load();
  }

  /** The stamp in the database, read after this call began. */
  private confirmStamp(): Promise<number | undefined> {
    const read = (): Promise<number | undefined> => {
      const reading = this.store.repos.stamp.get().finally(() => {
        if (this.confirming === reading) this.confirming = undefined;
      });
      this.confirming = reading;
      return reading;
    };
    if (!this.confirming) return read();
    this.confirmingNext ??= this.confirming
      .catch(() => undefined)
      .then(() => {
        this.confirmingNext = undefined;
        return read();
      });
    return this.confirmingNext;
  }

  /** Reads the replies, or joins a read begun since the last change heard of. */
  private load(): Promise<ScheduleReplies> {
    if (this.loading?.since === this.heard) return this.loading.replies;
    const since = this.heard;
    const started = performance.now();
    const replies = this.store
      .transaction(
        async (tx) => ({
          wall: (await tx.stamp.get()) ?? 0,
          all: await tx.performances.list(),
          festivals: await tx.festivals.list(),
          cancelled: await tx.performances.cancelled(),
        }),
        { readOnly: true },
      )
      .then(({ wall, all, festivals, cancelled }) => {
        const prepared = prepareReplies(wall, all, festivals, cancelled);
        // A read that began before the one behind the current replies does not replace them.
        if (since >= this.repliesSince) {
          this.replies = prepared;
          this.repliesSince = since;
          this.confirmedAt = Math.max(this.confirmedAt, started);
          if (wall > this.toldWall) {
            this.toldWall = wall;
            const stamp = formatStamp(wall);
            for (const listener of this.stampListeners) listener(stamp);
          }
        }
        return prepared;
      })
      .finally(() => {
        if (this.loading?.replies === replies) this.loading = undefined;
      });
    this.loading = { since, started, replies };
    return replies;
  }

  /** Something changed: read anew; until that read is done, the replies there are go on being served. */
  private refresh(): Promise<ScheduleReplies> {
    this.heard++;
    return this.load();
  }

  /** The database named its stamp (or could not): the replies are confirmed, or read anew. */
  private seen(stamp: number | undefined): void {
    if (stamp !== undefined && this.replies?.wall === stamp) {
      this.confirmedAt = performance.now();
      return;
    }
    // A failed read leaves the replies unconfirmed; the next request reads them itself.
    this.refresh().catch(() => undefined);
  }

  /**
   * Calls `listener` with the stamp (YYYY-MM-DD HH:MM:SS) each time the replies served move to a
   * newer one: a write here, or one heard of from the database. Returns the way to stop.
   */
  onStamp(listener: (stamp: string) => void): () => void {
    this.stampListeners.add(listener);
    return () => this.stampListeners.delete(listener);
  }

  /** Calls `listener` with what each write of this instance changed, once it has committed. */
  onChanges(listener: (changes: readonly ScheduleChange[], stamp: string) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** The stamp of the replies served now (read first when they are not confirmed). */
  async stamp(): Promise<string> {
    return formatStamp((await this.current()).wall);
  }

  /** An insert by the organizer with account `accountId`. */
  insert(values: InsertValues, accountId: number): Promise<WriteOutcome> {
    const checked = checkNewPerformance(values);
    if (!checked.ok) return Promise.resolve(badInput(checked));
    const p: NewPerformance = checked.value;
    return this.commit(accountId, async (tx, changed) => {
      const festival = await tx.festivals.get(p.festivalId);
      if (!festival) return { ok: false, status: 400, reason: 'Festa desconhecida.' };
      const day = checkFestivalDay(p.date, festival);
      if (!day.ok) return badInput(day);
      await tx.performances.lockSlots(p.festivalId, [p]);
      const refusal = await conflict(tx, p.festivalId, p, 0, this.zone);
      if (refusal) return refusal;
      const { id, guid, sequence } = await tx.performances.insert(p, startShiftOf(p, this.zone));
      changed({ action: 'insert', after: { ...p, id, guid, sequence } });
      return { ok: true, id, text: `Apresentação inserida: ${id}` };
    });
  }

  change(
    idText: string,
    date: string,
    time: string,
    stage: string,
    duration: string,
    accountId: number,
  ): Promise<WriteOutcome> {
    const id = checkId(idText);
    if (!id.ok) return Promise.resolve(badInput(id));
    const slot = checkSlot(date, time, stage, duration);
    if (!slot.ok) return Promise.resolve(badInput(slot));
    return this.commit(accountId, async (tx, changed) => {
      const current = await tx.performances.get(id.value);
      if (!current) return notFound;
      const festival = await tx.festivals.get(current.festivalId);
      const day = festival ? checkFestivalDay(slot.value.date, festival) : undefined;
      if (day && !day.ok) return badInput(day);
      // The day and stage it leaves too: a move from one to the other and a move back take them in one order.
      await tx.performances.lockSlots(current.festivalId, [current, slot.value]);
      const refusal = await conflict(tx, current.festivalId, slot.value, id.value, this.zone);
      if (refusal) return refusal;
      await tx.performances.moveSlot(id.value, slot.value, startShiftOf(slot.value, this.zone));
      changed({
        action: 'change',
        before: current,
        after: { ...current, ...slot.value, sequence: current.sequence + 1 },
      });
      return { ok: true, id: id.value, text: 'Apresentação alterada.' };
    });
  }

  remove(idText: string, accountId: number): Promise<WriteOutcome> {
    const id = checkId(idText);
    if (!id.ok) return Promise.resolve(badInput(id));
    return this.commit(accountId, async (tx, changed) => {
      const current = await tx.performances.get(id.value);
      if (!current || !(await tx.performances.remove(id.value, this.now().getTime()))) return notFound;
      changed({ action: 'delete', before: current });
      return { ok: true, id: id.value, text: 'Apresentação apagada.' };
    });
  }

  /**
   * Runs a write and, when it is accepted, moves the stamp forward and records what it changed, in
   * the same transaction.
   */
  private async commit(
    accountId: number,
    write: (tx: Repositories, changed: (change: ScheduleChange) => void) => Promise<WriteOutcome>,
  ): Promise<WriteOutcome> {
    // A transaction may run more than once: what the run that committed did is what counts.
    let committed: { changes: ScheduleChange[]; stamp: number } | undefined;
    const outcome = await this.store.transaction(async (tx) => {
      const changes: ScheduleChange[] = [];
      committed = undefined;
      const result = await write(tx, (change) => changes.push(change));
      if (result.ok) {
        const now = this.now();
        // The log's oldest entries go with the write that moves the stamp, so the pages of
        // changes.json made for a stamp stay true until it moves.
        await tx.changes.pruneBefore(now.getTime() - this.changeLogMs);
        committed = { changes, stamp: await commitChanges(tx, now, accountId, changes) };
      }
      return result;
    });
    if (outcome.ok) {
      // The write is answered once this instance serves it. Should the read fail, the replies before
      // it are no longer served: the next request reads them itself.
      await this.refresh().catch(() => {
        this.replies = undefined;
      });
      if (committed) {
        const { changes, stamp } = committed;
        for (const listener of this.changeListeners) listener(changes, formatStamp(stamp));
      }
    }
    return outcome;
  }

  close(): void {
    this.watch.stop();
  }
}

async function conflict(
  tx: Repositories,
  festivalId: number,
  slot: Slot,
  exceptId: number,
  zone: string,
): Promise<WriteOutcome | undefined> {
  const other = (await tx.performances.onStageAndDay(festivalId, slot.stage, slot.date, exceptId)).find((o) =>
    overlaps(o, slot, zone),
  );
  return (
    other && {
      ok: false,
      status: 409,
      reason: conflictReason(other),
    }
  );
}

/**
 * Brings the shift kept beside each performance's start (see startShiftOf) up to date with the
 * festival's zone: rows written before the database kept it, or under another zone. It is 0 on every
 * day without a clock change, so this touches a row on such a day at most. All at once, checked as a
 * whole; should rows that the wall clock let in overlap in real time, the others are brought up to
 * date one by one and those left are named, for an organizer to move.
 */
async function readClockShifts(store: Store, zone: string, log: (line: string) => void): Promise<void> {
  const stale = (rows: Awaited<ReturnType<Repositories['performances']['startShifts']>>) =>
    rows.flatMap((r) => {
      const shift = startShiftOf(r, zone);
      return shift === r.startShift ? [] : [{ id: r.id, shift }];
    });
  const rows = stale(await store.repos.performances.startShifts());
  if (rows.length === 0) return;
  try {
    await store.transaction(
      async (tx) => {
        await tx.performances.deferOverlapCheck();
        for (const r of stale(await tx.performances.startShifts())) await tx.performances.setStartShift(r.id, r.shift);
      },
      { long: true },
    );
  } catch {
    // One by one, again while any gets in: a row may wait for another to leave its old range.
    let left = rows;
    let refusals = new Map<number, unknown>();
    for (let before = Infinity; left.length < before;) {
      before = left.length;
      refusals = new Map();
      for (const r of left) {
        await store
          .transaction((tx) => tx.performances.setStartShift(r.id, r.shift))
          .catch((err: unknown) => {
            refusals.set(r.id, err);
          });
      }
      left = left.filter((r) => refusals.has(r.id));
    }
    for (const [id, err] of refusals) {
      log(
        `performance ${id} overlaps another in real time across a change of the clocks in ${zone}; the ` +
          `database compares it by the wall clock until it is moved (${err instanceof Error ? err.message : String(err)})`,
      );
    }
  }
}

const notFound: WriteOutcome = { ok: false, status: 404, reason: 'Apresentação não encontrada.' };
