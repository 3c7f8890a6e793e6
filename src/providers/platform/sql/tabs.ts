import type { OnceKey, SqlEngine, SqlRow, SqlStatement } from './sqltypes';

/**
 * The Web Locks API, as far as the tabs use it. A request taken from its holder by `steal` rejects in
 * the tab that held it; one given up through its `signal` rejects too.
 */
export interface TabLocks {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    granted: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
}

/** Time as the tabs read it: the same clock in every tab of one browser. */
export interface TabClock {
  now(): number;
  /** Calls `fire` after `ms`, unless the function it returns is called first. */
  after(ms: number, fire: () => void): () => void;
}

const realClock: TabClock = {
  now: () => Date.now(),
  after: (ms, fire) => {
    const timer = setTimeout(fire, ms);
    return () => clearTimeout(timer);
  },
};

/**
 * How long a tab waits for the owner's answer to a transaction it sent. An owner that lets it pass is
 * stuck (its page busy or frozen): the transaction is answered with `OwnerNotAnsweringError` and the
 * tab takes the database over. Well above what the longest transaction takes on a slow phone.
 */
export const OWNER_ANSWER_MS = 10_000;

/** The tab that owns the database did not answer in time; what was asked may not have been done. */
export class OwnerNotAnsweringError extends Error {
  constructor(ms: number) {
    super(`the tab that owns the database did not answer within ${ms} ms`);
    this.name = 'OwnerNotAnsweringError';
  }
}

/** A BroadcastChannel, as far as the tabs use it. */
export interface TabChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close(): void;
}

/** What the tabs of one browser coordinate through. */
export interface TabPlatform {
  locks: TabLocks;
  openChannel(name: string): TabChannel;
  /** This tab's id, unique among the tabs of the browser. */
  tabId: string;
  clock?: TabClock;
  /** `OWNER_ANSWER_MS` unless given. */
  answerWithinMs?: number;
}

/** The page's own locks and channels, or undefined where it lacks either (then it runs the database alone). */
export function tabPlatform(): TabPlatform | undefined {
  const locks = globalThis.navigator?.locks as TabLocks | undefined;
  if (!locks || typeof BroadcastChannel === 'undefined' || !globalThis.crypto?.getRandomValues) return undefined;
  return { locks, openChannel: (name) => new BroadcastChannel(name), tabId: randomId() };
}

/** 128 random bits as hex; `crypto.randomUUID` would need a secure context. */
function randomId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Names the lock and the channels; a change of what the tabs say to each other takes a new one. */
export const TABS_PROTOCOL = 'festival-tabs-2';

type Outcome = { ok: true; results: SqlRow[][] } | { ok: false; error: string };

/**
 * What the tabs say: a transaction to run (not after `deadline`, when the asking tab has given up on
 * it), its answer (on the asking tab's own channel), a new owner.
 */
type TabMessage =
  | { kind: 'run'; from: string; seq: number; statements: SqlStatement[]; deadline: number }
  | ({ kind: 'answer'; seq: number; owner: string } & Outcome)
  | { kind: 'owner'; tab: string };

interface Asked {
  seq: number;
  statements: SqlStatement[];
  /** Sent to an owner in another tab, which may have run it before it went. */
  sent: boolean;
  /** Run by this tab since it took over: no other tab's answer to it counts any more. */
  here: boolean;
  resolve(rows: SqlRow[][]): void;
  reject(err: Error): void;
}

/** A transaction that writes: anything but plain reads. A read asked for again is simply read again. */
function writes(statements: readonly SqlStatement[]): boolean {
  return statements.some((s) => !/^\s*SELECT\b/i.test(s.sql));
}

/**
 * One database for every tab of the app. The tab that holds the lock owns the database and runs its
 * engine (`openLocal`); the others send it their transactions over a channel and get the same answers.
 * Each tab's transactions run in the order it asked for them, one at a time (the next is sent once the
 * last has answered), and the owner's engine runs one transaction at a time for all.
 *
 * When the owner goes, the lock passes to a tab that waits for it, which says so; each tab then asks
 * again for the transaction it was waiting on. A transaction that writes is run with a `OnceKey`: if
 * the owner that went had committed it, the database answers what it answered then, so nothing runs
 * twice and nothing is lost.
 *
 * An owner that does not answer within the bound (`OWNER_ANSWER_MS`) is taken for stuck: the waiting
 * tab answers its transaction with `OwnerNotAnsweringError` and takes the lock from it. The stuck
 * owner, once it runs again, finds its lock gone: it stops serving, lets its engine go once that has
 * answered what it was running, and waits its turn as the others do. Two tabs never run the engine at
 * once: the new owner's engine opens the database once the old one has let it go, and answers with
 * errors while it cannot.
 */
export class TabsSqlEngine implements SqlEngine {
  private role: 'new' | 'electing' | 'owner' | 'follower' | 'closed' = 'new';
  private local?: SqlEngine;
  private common?: TabChannel;
  private own?: TabChannel;
  /** The owner's channels to the other tabs' answers. */
  private readonly answerChannels = new Map<string, TabChannel>();
  private nextSeq = 1;
  /** This tab's transactions not yet answered, in the order asked; the first is in flight when `busy`. */
  private readonly queue: Asked[] = [];
  private busy = false;
  /** The owner that said it took over last, once one has: answers from any other are late and ignored. */
  private owner?: string;
  /** The last transaction each other tab asked this owner for, and its outcome. */
  private readonly served = new Map<string, { seq: number; outcome: Promise<Outcome> }>();
  private letGo?: () => void;
  /** Numbers the lock requests: only the last one's grant or loss counts. */
  private claims = 0;
  private giveUpWaiting?: AbortController;
  /** Taking the lock from an owner that did not answer: nothing is sent until it is taken. */
  private replacing = false;
  /** Ends the wait for the owner's answer to the transaction in flight. */
  private stopWaiting?: () => void;
  private readonly clock: TabClock;
  private readonly answerWithinMs: number;

  constructor(
    private readonly database: string,
    private readonly openLocal: () => SqlEngine,
    private readonly platform: TabPlatform,
  ) {
    this.clock = platform.clock ?? realClock;
    this.answerWithinMs = platform.answerWithinMs ?? OWNER_ANSWER_MS;
  }

  transaction(statements: SqlStatement[]): Promise<SqlRow[][]> {
    if (this.role === 'closed') return Promise.reject(new Error('database closed'));
    this.start();
    return new Promise<SqlRow[][]>((resolve, reject) => {
      this.queue.push({ seq: this.nextSeq++, statements, sent: false, here: false, resolve, reject });
      this.pump();
    });
  }

  /** Takes part in the election; the owner gets its engine ready (a tab that is not has nothing to ready). */
  warmUp(): void {
    this.start();
    if (this.role === 'owner') this.local?.warmUp?.();
  }

  /** Whether this tab owns the database now. */
  get owns(): boolean {
    return this.role === 'owner';
  }

  /**
   * The tab's part, also on the page's root element (`data-database="owner"` or "follower"), where
   * whoever looks at the page (its developer, a journey) can see which tab runs the database.
   */
  private become(role: 'closed' | 'electing' | 'owner' | 'follower'): void {
    this.role = role;
    globalThis.document?.documentElement?.setAttribute('data-database', role);
  }

  /** The tab goes: its lock and channels are let go, and what it still waited for is refused. */
  close(): void {
    if (this.role === 'closed') return;
    this.become('closed');
    this.common?.close();
    this.own?.close();
    for (const channel of this.answerChannels.values()) channel.close();
    this.stopWaiting?.();
    this.giveUpWaiting?.abort();
    this.letGo?.();
    for (const asked of this.queue.splice(0)) asked.reject(new Error('database closed'));
  }

  private get name(): string {
    return `${TABS_PROTOCOL}:${this.database}`;
  }

  private start(): void {
    if (this.role !== 'new') return;
    this.become('electing');
    const { tabId } = this.platform;
    this.common = this.platform.openChannel(this.name);
    this.common.addEventListener('message', (event) => this.heard(event.data));
    this.own = this.platform.openChannel(`${this.name}:${tabId}`);
    this.own.addEventListener('message', (event) => this.heard(event.data));
    this.claim('if free');
  }

  /**
   * Asks for the lock: granted at once or not at all ('if free'), taken from the tab that holds it
   * ('steal'), or granted once every tab that asked before has gone ('in turn').
   */
  private claim(how: 'if free' | 'steal' | 'in turn'): void {
    const claim = ++this.claims;
    this.giveUpWaiting?.abort();
    this.giveUpWaiting = how === 'in turn' ? new AbortController() : undefined;
    const options = this.giveUpWaiting
      ? { signal: this.giveUpWaiting.signal }
      : how === 'steal'
        ? { steal: true }
        : { ifAvailable: true };
    this.platform.locks
      .request(this.name, options, (lock) => {
        if (claim !== this.claims || this.role === 'closed') return Promise.resolve();
        if (lock) return this.takeOver();
        this.follow();
        this.claim('in turn');
        return Promise.resolve();
      })
      .catch(() => {
        if (claim !== this.claims) return; // given up for a later request
        if (this.role === 'owner') {
          this.stepDown(); // taken by a tab this one did not answer in time
        } else if (this.role === 'electing') {
          // Without locks there is no one to share with: this tab runs the database alone.
          void this.takeOver();
        } else if (this.replacing) {
          this.replacing = false;
          this.claim('in turn');
          this.pump();
        }
      });
  }

  /** Owns the database until the tab goes or the lock is taken from it; resolves then, which lets the lock go. */
  private takeOver(): Promise<void> {
    if (this.role === 'closed') return Promise.resolve();
    this.become('owner');
    this.replacing = false;
    this.stopWaiting?.();
    this.stopWaiting = undefined;
    this.local ??= this.openLocal();
    this.local.warmUp?.();
    this.post(this.common, { kind: 'owner', tab: this.platform.tabId });
    const head = this.queue[0];
    // What was sent to the owner before runs here now, once; what this tab's engine still runs answers from there.
    if (this.busy && head && !head.here) this.runHere(head);
    else this.pump();
    return new Promise((resolve) => (this.letGo = resolve));
  }

  /**
   * Another tab has taken the database from this one. This tab serves no more, lets its engine go once
   * that has answered what it runs, and waits its turn again.
   */
  private stepDown(): void {
    if (this.role !== 'owner') return;
    this.become('follower');
    this.letGo?.();
    this.letGo = undefined;
    this.local?.close?.();
    this.local = undefined;
    this.served.clear();
    this.claim('in turn');
    this.pump();
  }

  private follow(): void {
    if (this.role !== 'electing') return;
    this.become('follower');
    this.pump();
  }

  /** Sends or runs the first transaction asked for, unless one is in flight. */
  private pump(): void {
    const head = this.queue[0];
    if (!head || this.busy) return;
    if (this.role === 'owner') {
      this.busy = true;
      this.runHere(head);
    } else if (this.role === 'follower' && !this.replacing) {
      this.busy = true;
      this.send(head);
    }
  }

  /** Sends the transaction to the owner, which has until the bound to answer it. */
  private send(asked: Asked): void {
    asked.sent = true;
    this.stopWaiting?.();
    this.stopWaiting = this.clock.after(this.answerWithinMs, () => this.unanswered(asked));
    const deadline = this.clock.now() + this.answerWithinMs;
    this.post(this.common, {
      kind: 'run',
      from: this.platform.tabId,
      seq: asked.seq,
      statements: asked.statements,
      deadline,
    });
  }

  /** The owner let the bound pass: the transaction is answered with an error, and this tab takes over. */
  private unanswered(asked: Asked): void {
    this.stopWaiting = undefined;
    if (this.role !== 'follower' || !this.busy || this.queue[0] !== asked || asked.here) return;
    this.queue.shift();
    this.busy = false;
    asked.reject(new OwnerNotAnsweringError(this.answerWithinMs));
    this.replacing = true;
    this.claim('steal');
  }

  private runHere(asked: Asked): void {
    asked.here = true;
    const once: OnceKey | undefined =
      asked.sent && writes(asked.statements) ? { tab: this.platform.tabId, seq: asked.seq } : undefined;
    this.local!.transaction(asked.statements, once).then(
      (results) => this.settle(asked.seq, true, { results }),
      (err: unknown) => this.settle(asked.seq, true, { error: err instanceof Error ? err : new Error(String(err)) }),
    );
  }

  private settle(seq: number, here: boolean, outcome: { results: SqlRow[][] } | { error: Error }): void {
    const head = this.queue[0];
    if (!this.busy || head?.seq !== seq || head.here !== here) return; // an answer already taken, or late
    this.queue.shift();
    this.busy = false;
    this.stopWaiting?.();
    this.stopWaiting = undefined;
    if ('results' in outcome) head.resolve(outcome.results);
    else head.reject(outcome.error);
    this.pump();
  }

  private heard(data: unknown): void {
    if (this.role === 'closed' || !isTabMessage(data)) return;
    switch (data.kind) {
      case 'run':
        if (this.role === 'owner' && data.from !== this.platform.tabId) this.serve(data);
        break;
      case 'answer':
        if (this.owner === undefined || data.owner === this.owner) {
          this.settle(data.seq, false, data.ok ? { results: data.results } : { error: new Error(data.error) });
        }
        break;
      case 'owner': {
        if (data.tab === this.platform.tabId) break;
        this.owner = data.tab;
        // Only the tab that holds the lock says so: heard by an owner, it took the lock from this one.
        this.stepDown();
        const head = this.queue[0];
        if (this.role === 'follower' && this.busy && head && !head.here) this.send(head);
        break;
      }
    }
  }

  /**
   * Runs another tab's transaction; the same one asked for again gets the same answer, not a second run.
   * One asked for longer ago than the bound is not run: the tab that asked has answered it with an error.
   */
  private serve(message: Extract<TabMessage, { kind: 'run' }>): void {
    const { from, seq, statements, deadline } = message;
    if (this.clock.now() >= deadline) return;
    const last = this.served.get(from);
    if (last && seq <= last.seq) {
      if (seq === last.seq) void last.outcome.then((outcome) => this.answer(from, seq, outcome));
      return;
    }
    const once = writes(statements) ? { tab: from, seq } : undefined;
    const outcome = this.local!.transaction(statements, once).then(
      (results): Outcome => ({ ok: true, results }),
      (err: unknown): Outcome => ({ ok: false, error: err instanceof Error ? err.message : String(err) }),
    );
    this.served.set(from, { seq, outcome });
    void outcome.then((answered) => this.answer(from, seq, answered));
  }

  private answer(to: string, seq: number, outcome: Outcome): void {
    if (this.role !== 'owner') return;
    let channel = this.answerChannels.get(to);
    if (!channel) {
      channel = this.platform.openChannel(`${this.name}:${to}`);
      this.answerChannels.set(to, channel);
    }
    this.post(channel, { kind: 'answer', seq, owner: this.platform.tabId, ...outcome });
  }

  private post(channel: TabChannel | undefined, message: TabMessage): void {
    if (this.role === 'closed') return;
    try {
      channel?.postMessage(message);
    } catch {
      // A channel closed under us: the tab is going, and the other tabs ask again of the next owner.
    }
  }
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isSeq = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const isValue = (v: unknown) => v === null || typeof v === 'string' || typeof v === 'number';

function isStatement(v: unknown): v is SqlStatement {
  if (v === null || typeof v !== 'object') return false;
  const { sql, params } = v as Record<string, unknown>;
  return isText(sql) && (params === undefined || (Array.isArray(params) && params.every(isValue)));
}

/** Another tab's message, checked member by member: anything else on the channel is ignored. */
function isTabMessage(data: unknown): data is TabMessage {
  if (data === null || typeof data !== 'object') return false;
  const m = data as Record<string, unknown>;
  switch (m['kind']) {
    case 'run':
      return (
        isText(m['from']) &&
        isSeq(m['seq']) &&
        Array.isArray(m['statements']) &&
        m['statements'].every(isStatement) &&
        typeof m['deadline'] === 'number' &&
        Number.isFinite(m['deadline'])
      );
    case 'answer':
      return (
        isSeq(m['seq']) &&
        isText(m['owner']) &&
        (m['ok'] === true
          ? Array.isArray(m['results']) && m['results'].every(Array.isArray)
          : m['ok'] === false && isText(m['error']))
      );
    case 'owner':
      return isText(m['tab']);
    default:
      return false;
  }
}
