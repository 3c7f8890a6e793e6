import { randomBytes } from 'node:crypto';
import pino, { type Logger } from 'pino';
import { CUT_OFF, requestLine, round, timeFieldAt } from './log-ring.mjs';
import { RingLog } from './ring-log.ts';

export type { Logger };

/** The log of every logger of this process that writes to the standard output: one writer for it. */
let standardOutput: RingLog | undefined;

/**
 * The server's log: one JSON object a line. `sink` takes each line (tests, the journeys' launcher);
 * without one, lines go to the standard output, made and written on a thread of the log's own (see
 * ring-log.ts) so that a busy server does not wait for them, nor for its terminal.
 */
export function createLogger(sink?: (line: string) => void): Logger {
  const destination = sink
    ? { write: (text: string) => sink(text.endsWith('\n') ? text.slice(0, -1) : text) }
    : (standardOutput ??= new RingLog(1));
  return pino(
    {
      base: undefined,
      timestamp: () => timeFieldAt(Date.now()),
      formatters: { level: (label) => ({ level: label }) },
    },
    destination,
  );
}

/** What one request's log line says, filled in while the request is answered. */
export interface RequestRecord {
  /** the same id is on every line this request causes */
  readonly id: string;
  /** the client's address as the server takes it (behind proxies of ours, from X-Forwarded-For) */
  readonly client: string;
  /** the protocol's option, for the app's script */
  option?: string;
  /** the account the request was made for (a session's, or a login's), by its id alone */
  account?: number;
  /** what became of it, when the status alone does not say (e.g. "login refused") */
  outcome?: string;
}

/** A request's record as the server makes it: its id is made only when it is asked for. */
class Begun implements RequestRecord {
  option?: string;
  account?: number;
  outcome?: string;
  constructor(
    readonly prefix: string,
    readonly count: number,
    readonly client: string,
  ) {}
  get id(): string {
    return `${this.prefix}-${this.count.toString(36)}`;
  }
}

/** A second's count of one hot read with one status. */
interface Tally {
  path: string;
  option: string;
  status: number;
  count: number;
  totalMs: number;
  maxMs: number;
}

/** Refusals a second that get a line each; the rest of that second's are counted in a summary. */
export const REFUSAL_LINES = 10;
/** Distinct clients a summary counts, at most (a flood from many addresses stays small in memory). */
const MAX_COUNTED_CLIENTS = 10_000;

/**
 * One line per request when its reply is done (or the connection is gone): time, request id, client
 * address, method, path (never the query, which holds passwords and e-mails), option, status,
 * duration and account id. With `summarizeHotReads`, the two reads every phone repeats (options 4 and
 * 0, answered 200 or 304) are counted instead, one line a second for each option and status with the
 * count and the mean and longest duration; every other request keeps its own line.
 */
export function requestLog(logger: Logger, options: { summarizeHotReads?: boolean } = {}) {
  const instance = randomBytes(3).toString('hex');
  const destination = (logger as unknown as Record<symbol, { write(line: string): void }>)[pino.symbols.streamSym];
  const ring = destination instanceof RingLog ? destination : undefined;
  let counter = 0;
  const tallies = new Map<string, Tally>();
  let timer: NodeJS.Timeout | undefined;

  function flush(): void {
    for (const t of tallies.values()) {
      logger.info({
        summary: 'hot reads in the last second',
        path: t.path,
        option: t.option,
        status: t.status,
        count: t.count,
        ms: round(t.totalMs / t.count),
        maxMs: round(t.maxMs),
      });
    }
    tallies.clear();
    clearInterval(timer);
    timer = undefined;
  }

  function tally(path: string, option: string, status: number, ms: number): void {
    const key = `${option} ${status} ${path}`;
    const t = tallies.get(key);
    if (t) {
      t.count++;
      t.totalMs += ms;
      if (ms > t.maxMs) t.maxMs = ms;
    } else {
      tallies.set(key, { path, option, status, count: 1, totalMs: ms, maxMs: ms });
    }
    if (!timer) {
      timer = setInterval(flush, 1000);
      timer.unref();
    }
  }

  /** Refusals written in the current second, and the ones past `REFUSAL_LINES` counted instead. */
  let refusalsThisSecond = 0;
  const refusalTallies = new Map<
    string,
    { status: number | string; reason: string; count: number; clients: Set<string> }
  >();
  let refusalTimer: NodeJS.Timeout | undefined;
  function flushRefusals(): void {
    for (const t of refusalTallies.values()) {
      logger.info({
        summary: `refusals in the last second past the first ${REFUSAL_LINES}`,
        status: t.status,
        refused: t.reason,
        count: t.count,
        clients: t.clients.size,
      });
    }
    refusalTallies.clear();
    refusalsThisSecond = 0;
    clearInterval(refusalTimer);
    refusalTimer = undefined;
  }

  return {
    /**
     * A request or connection refused before any handler saw it (unreadable, too slow, too long, or
     * closed by a cap on connections): a line of its own, or past the first few of a second, a count
     * in that second's summary line per status and reason (with how many clients it came from), so a
     * flood does not flood the log too.
     */
    refused(client: string, status: number | 'closed', reason: string): void {
      if (!refusalTimer) {
        refusalTimer = setInterval(flushRefusals, 1000);
        refusalTimer.unref();
      }
      if (++refusalsThisSecond <= REFUSAL_LINES) {
        logger.info({ req: `${instance}-${(++counter).toString(36)}`, client, status, refused: reason });
        return;
      }
      const key = `${status} ${reason}`;
      const t = refusalTallies.get(key) ?? { status, reason, count: 0, clients: new Set<string>() };
      t.count++;
      if (t.clients.size < MAX_COUNTED_CLIENTS) t.clients.add(client);
      refusalTallies.set(key, t);
    },
    /** A record for a request now begun, with an id that no other request of this process shares. */
    start: (client: string): RequestRecord => new Begun(instance, ++counter, client),
    /** The request's line; `status` is undefined when the reply was cut off. */
    write(record: RequestRecord, method: string | undefined, path: string, status: number | undefined, ms: number) {
      const option = record.option;
      if (
        options.summarizeHotReads &&
        (option === '4' || option === '0') &&
        (status === 200 || status === 304) &&
        record.account === undefined
      ) {
        return tally(path, option, status, ms);
      }
      if (!logger.isLevelEnabled('info')) return;
      // Made here as pino would make it from these fields, and handed to the log's destination: pino's
      // general path costs the hot reads a good part of their time. The log's own thread makes it
      // from the fields themselves.
      if (ring && record instanceof Begun) {
        ring.line(
          Date.now(),
          record.prefix,
          record.count,
          record.client,
          method,
          path,
          option,
          status ?? CUT_OFF,
          ms,
          record.account,
          record.outcome,
        );
      } else {
        destination.write(
          requestLine(
            Date.now(),
            record.id,
            record.client,
            method,
            path,
            option,
            status,
            ms,
            record.account,
            record.outcome,
          ),
        );
      }
    },
    /** Writes the counts not written yet (at close). */
    flush: () => {
      flush();
      flushRefusals();
    },
  };
}
