/*
 * Holds the schedule's rules between the repositories and the prepared replies. A read builds its
 * reply on first demand and reuses it. A write checks its values, then runs inside commit, which
 * tests existence and overlap against the database, stores the change and moves the stamp. An
 * accepted write drops both replies, so the next read rebuilds them with the new stamp in their
 * ETags. New kinds of write must go through commit too, or phones would keep getting the old
 * replies.
 */
import type { Db } from './db/database.ts';
import type { NewPerformance, Performance, Slot } from './domain.ts';
import { endTimeText, overlaps } from './overlap.ts';
import { festivalRepository } from './repo/festivals.ts';
import { performanceRepository } from './repo/performances.ts';
import { stampRepository } from './repo/stamp.ts';
import { TEXT } from './http.ts';
import { PreparedBody } from './prepared.ts';
import { formatStamp, nextStamp } from './stamp.ts';
import { checkId, checkNewPerformance, checkSlot, type Checked, type InsertValues } from './validation.ts';

export type WriteOutcome =
  { ok: true; text: string; id: number } | { ok: false; status: 400 | 404 | 409; reason: string };

/** The event list as the app reads it: every member a text. */
function onTheWire(p: Performance) {
  return {
    id: String(p.id),
    presenter_name: p.presenterName,
    presenter_origin: p.presenterOrigin,
    presentation_date: p.date,
    presentation_time: p.time,
    presentation_place: p.stage,
    presentation_duration: String(p.durationMinutes),
    soundcloud_url: p.soundcloudUrl,
    fk_party_id: String(p.festivalId),
  };
}

/** Replies that may be kept, but must be checked with the server (by ETag) before each use. */
const REVALIDATE = { 'Cache-Control': 'no-cache' };

const badInput = (checked: Checked<unknown> & { ok: false }): WriteOutcome => ({
  ok: false,
  status: 400,
  reason: checked.reason,
});

/**
 * The master schedule: reads served from memory, writes checked (values, existence, overlap) and
 * committed together with a new stamp, after which the prepared replies are rebuilt on demand.
 */
export class Schedule {
  private readonly performances;
  private readonly festivals;
  private readonly stamps;
  private stampReply?: PreparedBody;
  private listReply?: PreparedBody;

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {
    this.performances = performanceRepository(db);
    this.festivals = festivalRepository(db);
    this.stamps = stampRepository(db);
    // A new database has no stamp yet. One that is found is kept, so the ETags phones hold stay
    // valid across a restart.
    if (this.stamps.get() === undefined) this.stamps.set(nextStamp(undefined, now()));
  }

  stamp(): PreparedBody {
    if (!this.stampReply) {
      const wall = this.stamps.get() ?? 0;
      this.stampReply = new PreparedBody(Buffer.from(formatStamp(wall)), `"s${wall}"`, TEXT, REVALIDATE);
    }
    return this.stampReply;
  }

  eventList(): PreparedBody {
    if (!this.listReply) {
      const all = this.performances.list();
      const wall = this.stamps.get() ?? 0;
      // The ETag follows the stamp alone: "e1700000000" for the list, "s1700000000" for the stamp,
      // quotes included, since PreparedBody puts -br or -gzip before the closing one. An empty
      // schedule is sent as the word NOTHING, not as JSON.
      this.listReply =
        all.length === 0
          ? new PreparedBody(Buffer.from('NOTHING'), `"e${wall}"`, TEXT, REVALIDATE)
          : new PreparedBody(
              Buffer.from(JSON.stringify({ event_data_array: all.map(onTheWire) })),
              `"e${wall}"`,
              'application/json; charset=utf-8',
              REVALIDATE,
            );
    }
    return this.listReply;
  }

  insert(values: InsertValues): WriteOutcome {
    // Values are checked before the transaction opens, existence and overlap inside it, so nothing
    // can change between those checks and the insert.
    const checked = checkNewPerformance(values);
    if (!checked.ok) return badInput(checked);
    const p: NewPerformance = checked.value;
    return this.commit(() => {
      if (!this.festivals.exists(p.festivalId)) return { ok: false, status: 400, reason: 'Festa desconhecida.' };
      // A new performance has no row of its own to leave out, hence 0.
      const refusal = this.conflict(p, 0);
      if (refusal) return refusal;
      const id = this.performances.insert(p);
      return { ok: true, id, text: `Apresentação inserida: ${id}` };
    });
  }

  change(idText: string, date: string, time: string, stage: string, duration: string): WriteOutcome {
    const id = checkId(idText);
    if (!id.ok) return badInput(id);
    const slot = checkSlot(date, time, stage, duration);
    if (!slot.ok) return badInput(slot);
    return this.commit(() => {
      if (!this.performances.get(id.value)) return notFound;
      // Leaves out the performance itself, or a shift from 20:00 to 20:10 could clash with its own
      // old slot.
      const refusal = this.conflict(slot.value, id.value);
      if (refusal) return refusal;
      this.performances.moveSlot(id.value, slot.value);
      return { ok: true, id: id.value, text: 'Apresentação alterada.' };
    });
  }

  remove(idText: string): WriteOutcome {
    const id = checkId(idText);
    if (!id.ok) return badInput(id);
    return this.commit(() =>
      this.performances.remove(id.value) ? { ok: true, id: id.value, text: 'Apresentação apagada.' } : notFound,
    );
  }

  private conflict(slot: Slot, exceptId: number): WriteOutcome | undefined {
    // Rows come in order of start time, so the refusal names the earliest clash.
    const other = this.performances.onStageAndDay(slot.stage, slot.date, exceptId).find((o) => overlaps(o, slot));
    return (
      other && {
        ok: false,
        status: 409,
        reason: `Conflito de horário e local com outra apresentação: ${other.presenterName}, ${other.time}-${endTimeText(other.time, other.durationMinutes)}.`,
      }
    );
  }

  /** Runs a write and, when it is accepted, moves the stamp forward in the same transaction. */
  private commit(write: () => WriteOutcome): WriteOutcome {
    // A throw rolls back the change and the stamp together; a refusal returns normally, with
    // nothing written and the stamp untouched.
    const outcome = this.db.transaction(() => {
      const result = write();
      if (result.ok) this.stamps.set(nextStamp(this.stamps.get(), this.now()));
      return result;
    })();
    // Done after the commit, so a write that was rolled back leaves the cached replies as they
    // were.
    if (outcome.ok) {
      this.stampReply = undefined;
      this.listReply = undefined;
    }
    return outcome;
  }
}

/**
 * Read only when a method runs, so it may stand below the class.
 */
const notFound: WriteOutcome = { ok: false, status: 404, reason: 'Apresentação não encontrada.' };
