/*
 * Runs LiveSync against a scripted host and checks which requests it makes, and in what order.
 * Tests feed in stream stamps, returns to the app, answers and elapsed time, then compare the
 * calls log of refreshes, checks and stream closings. No real time passes: timers fire only inside
 * advance, on a clock that starts at 0. A test ends a refresh with stored or failed and a check
 * with checkAnswered; leaving them out plays a request that is still pending.
 */
import { describe, expect, it } from 'vitest';
import { checkDates, serverStampAsLocal } from '../../rules/stamps';
import { FALLBACK_CHECK_MS, LiveSync, STALLED_MS, STREAM_RETRY_MS, type StreamHandlers } from './livesync';

/** A host whose clock, stream and provider calls the test drives, recording what the sync asks for. */
function setUp(options: { local?: string | null; stream?: boolean } = {}) {
  const calls: string[] = [];
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void; every?: number }>();
  let nextTimer = 1;
  // Only an omitted local stamp gets the default; null is passed on, as it stands for a device
  // that has stored nothing yet. The object is handed to the tests, which flip visible while the
  // sync runs.
  const state = { local: options.local === undefined ? '27/04/2026 10:00:00' : options.local, visible: true };
  let handlers: StreamHandlers | undefined;
  let opened = 0;
  const sync = new LiveSync({
    localStamp: () => state.local,
    isNewer: (server, local) => checkDates(server, local),
    refresh: (stamp) => calls.push(`refresh ${stamp}`),
    check: () => calls.push('check'),
    openStream: (h) => {
      if (options.stream === false) return undefined;
      // Each opening replaces the handlers, so after a reconnect stream() reaches the new stream
      // and no longer the closed one.
      handlers = h;
      opened++;
      return { close: () => calls.push('stream closed') };
    },
    visible: () => state.visible,
    setTimer: (run, ms, repeat) => {
      const id = nextTimer++;
      timers.set(id, { at: now + ms, run, every: repeat ? ms : undefined });
      return id;
    },
    clearTimer: (id) => void timers.delete(id as number),
  });
  /** Moves the clock on, running each timer that falls due, in order. */
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      // The due timers are looked up afresh on every round, so one that a callback adds or clears
      // is respected. A repeating timer is picked again while its next time still fits: advancing
      // three periods runs it three times.
      const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      // The clock stands at the timer's own due time while it runs, so a timer started by the
      // callback counts from there and not from the end of the advance.
      now = timer.at;
      if (timer.every) timer.at += timer.every;
      else timers.delete(id);
      timer.run();
    }
    now = end;
  };
  /** What a finished refresh leaves: the stamp it was started for is the local one. */
  const stored = (stamp: string) => {
    // The local stamp has to change before refreshDone, so that the sync compares any waiting
    // stamp with what was just stored.
    state.local = serverStampAsLocal(stamp);
    sync.refreshDone();
  };
  sync.start();
  return { sync, calls, state, advance, stored, stream: () => handlers!, opened: () => opened };
}

describe('LiveSync', () => {
  it('runs one refresh for a burst of newer stamps, then one more for the newest that came meanwhile', () => {
    const { stream, calls, stored } = setUp();
    stream().stamp('2026-04-27 10:00:05');
    stream().stamp('2026-04-27 10:00:06');
    stream().stamp('2026-04-27 10:00:07');
    expect(calls).toEqual(['refresh 2026-04-27 10:00:05']);
    stored('2026-04-27 10:00:05');
    // The stamp ending in 06 never gets a refresh of its own, because 07 replaced it while the
    // first refresh was running.
    expect(calls).toEqual(['refresh 2026-04-27 10:00:05', 'refresh 2026-04-27 10:00:07']);
    stored('2026-04-27 10:00:07');
    // This stamp now equals the stored one, so it is not newer and adds no third call.
    stream().stamp('2026-04-27 10:00:07');
    expect(calls).toHaveLength(2);
  });

  it.each<[string, string | null, string, string[]]>([
    ['the stamp already stored', '27/04/2026 10:00:00', '2026-04-27 10:00:00', []],
    ['an older stamp', '27/04/2026 10:00:00', '2026-04-27 09:59:59', []],
    ['a newer stamp', '27/04/2026 10:00:00', '2026-04-27 10:00:01', ['refresh 2026-04-27 10:00:01']],
    ['any stamp before the install', null, '2026-04-27 10:00:01', []],
  ])('on connect the stream tells %s: %j', (_, local, told, expected) => {
    const { stream, calls } = setUp({ local });
    stream().stamp(told);
    expect(calls).toEqual(expected);
  });

  it('a return while a refresh runs is one check after it, not a second request at once', () => {
    const { sync, stream, calls, stored } = setUp();
    stream().stamp('2026-04-27 10:00:05');
    sync.returned();
    sync.returned();
    expect(calls).toEqual(['refresh 2026-04-27 10:00:05']);
    stored('2026-04-27 10:00:05');
    expect(calls).toEqual(['refresh 2026-04-27 10:00:05', 'check']);
    // The answer closes the check. Two returns came in, yet no second check follows, so they were
    // merged into one.
    sync.checkAnswered(false);
    expect(calls).toHaveLength(2);
  });

  it('without a stream checks every minute while in view, never while hidden, and tries the stream again', () => {
    const { stream, calls, state, advance, sync, opened } = setUp();
    stream().unavailable();
    expect(calls).toEqual(['stream closed']);
    // Stops one millisecond short of the period, so the next step proves that the check comes
    // exactly when it is due.
    advance(FALLBACK_CHECK_MS - 1);
    expect(calls).toEqual(['stream closed']);
    advance(1);
    expect(calls).toEqual(['stream closed', 'check']);
    sync.checkAnswered(false);
    state.visible = false;
    advance(3 * FALLBACK_CHECK_MS);
    expect(calls.filter((c) => c === 'check')).toHaveLength(1);
    state.visible = true;
    // Four check periods have passed since the stream failed, so this brings the clock to exactly
    // STREAM_RETRY_MS after it. The sum needs that constant to be larger than four periods.
    advance(STREAM_RETRY_MS - 4 * FALLBACK_CHECK_MS);
    expect(opened()).toBe(2);
    // The stream is back: the minute's checks stop.
    stream().opened();
    // More checks may have run on the way to the retry, so the count is taken now and only has to
    // stay the same.
    const checks = calls.filter((c) => c === 'check').length;
    advance(5 * FALLBACK_CHECK_MS);
    expect(calls.filter((c) => c === 'check')).toHaveLength(checks);
  });

  it('a browser without EventSource checks every minute from the start', () => {
    const { calls, advance } = setUp({ stream: false });
    advance(FALLBACK_CHECK_MS);
    // No closing is logged here, since openStream returned nothing that could be closed.
    expect(calls).toEqual(['check']);
  });

  it.each([
    ['a check', (s: LiveSync) => s.returned()],
    ['a refresh', (s: LiveSync, h: StreamHandlers) => h.stamp('2026-04-27 10:00:09')],
  ])('%s whose answer never comes stops blocking the next after a while', (_, begin) => {
    const { sync, calls, stream, advance } = setUp();
    begin(sync, stream());
    const before = calls.length;
    // The request begun above is still unanswered, so this return must not add a call yet.
    sync.returned();
    expect(calls).toHaveLength(before);
    advance(STALLED_MS);
    sync.returned();
    expect(calls.at(-1)).toBe('check');
  });

  it('a failed request lets the next trigger through; a refresh that stored nothing is not repeated for the same stamp', () => {
    const { sync, calls, stream } = setUp();
    stream().stamp('2026-04-27 10:00:05');
    sync.failed();
    // The failed refresh left the local stamp at 10:00:00, so this stamp still counts as newer. It
    // is held back because it was already asked for once.
    stream().stamp('2026-04-27 10:00:05');
    expect(calls).toEqual(['refresh 2026-04-27 10:00:05']);
    sync.returned();
    expect(calls).toEqual(['refresh 2026-04-27 10:00:05', 'check']);
    // After a true answer the following return adds no call, so the log stays at two entries.
    sync.checkAnswered(true);
    sync.returned();
    expect(calls).toHaveLength(2);
  });
});
