// Several tabs on one database, on the real SQLite engine (in memory, standing for the one file of the
// browser's pool) and Node's own BroadcastChannel, with locks granted as the Web Locks API grants them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySqlEngine } from '../../../testing/memorysqlengine';
import { TestClock, TestLocks } from '../../../testing/tablocks';
import { OWNER_ANSWER_MS, OwnerNotAnsweringError, TABS_PROTOCOL, TabsSqlEngine, type TabChannel } from './tabs';
import type { OnceKey, SqlEngine, SqlStatement } from './sqltypes';

type Hook = (tab: TabsSqlEngine, statements: SqlStatement[], once?: OnceKey) => void;

let browsers = 0;
const open: TabsSqlEngine[] = [];
afterEach(() => {
  for (const tab of open.splice(0)) tab.close();
});

/**
 * One browser: its locks, its clock, its channels (named apart from other tests') and the one database
 * file. A tab made `stuck` hears nothing on its channels until it is let go, as a tab whose page is
 * busy; `cannotOpen` makes a tab's engine fail every transaction, as a worker that cannot get the
 * database's files. `ran` lists the tab whose engine ran each transaction, `letGo` the tabs whose
 * engine let the database go.
 */
function browser() {
  const database = `tabs-test-${++browsers}`;
  const locks = new TestLocks();
  const clock = new TestClock();
  const file = new MemorySqlEngine();
  /** Called in the owner's engine before it runs a transaction, and after one has committed. */
  const hooks: { beforeRun?: Hook; afterCommit?: Hook } = {};
  const held = new Map<string, (() => void)[]>();
  const cannotOpen = new Set<string>();
  const ran: string[] = [];
  const letGo: string[] = [];

  function channelOf(id: string, name: string): TabChannel {
    const channel = new BroadcastChannel(name);
    return {
      postMessage: (message) => channel.postMessage(message),
      close: () => channel.close(),
      addEventListener: (type, listener) =>
        channel.addEventListener(type, (event) => {
          const waiting = held.get(id);
          if (waiting) waiting.push(() => listener(event));
          else listener(event);
        }),
    };
  }

  function tab(id: string): TabsSqlEngine {
    const local = (): SqlEngine => ({
      transaction: async (statements, once) => {
        hooks.beforeRun?.(engine, statements, once);
        ran.push(id);
        if (cannotOpen.has(id)) throw new Error('NoModificationAllowedError: the files are held elsewhere');
        const rows = await file.transaction(statements, once);
        hooks.afterCommit?.(engine, statements, once);
        return rows;
      },
      close: () => letGo.push(id),
    });
    const engine = new TabsSqlEngine(database, local, {
      locks,
      clock,
      openChannel: (name) => channelOf(id, name),
      tabId: id,
    });
    open.push(engine);
    return engine;
  }

  /** The tab hears nothing until the function returned is called; then it hears it all, in order. */
  function stuck(id: string): () => void {
    held.set(id, []);
    return () => {
      const waiting = held.get(id) ?? [];
      held.delete(id);
      for (const deliver of waiting) deliver();
    };
  }
  return { database, file, hooks, tab, clock, stuck, cannotOpen, ran, letGo };
}

/** Whether the promise has settled, looked at after the tasks already due have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

const insert = (tab: string, n: number): SqlStatement[] => [
  { sql: 'INSERT INTO t (tab, n, note) VALUES (?, ?, ?)', params: [tab, n, n % 3 ? null : `it's "${n}"; --`] },
];

/** Every row of the table, in the order written. */
const written = (file: MemorySqlEngine) => file.query('SELECT tab, n, note FROM t ORDER BY rowid');

/** Each tab's numbers in the order they were written: exactly 1..count, once each, in order. */
async function expectEachOnceInOrder(file: MemorySqlEngine, tabs: string[], count: number) {
  const rows = await written(file);
  for (const tab of tabs) {
    expect(
      rows.filter((r) => r['tab'] === tab).map((r) => r['n']),
      tab,
    ).toEqual(Array.from({ length: count }, (_, i) => i + 1));
  }
  expect(rows).toHaveLength(tabs.length * count);
}

describe('tabs sharing one database', () => {
  it("runs every tab's transactions in the order it asked, and gives the others the owner's answers", async () => {
    const { file, tab } = browser();
    const [a, b, c] = ['a', 'b', 'c'].map(tab);
    await a.transaction([{ sql: 'CREATE TABLE t (tab text, n integer, note text)' }]);
    expect([a.owns, b.owns, c.owns]).toEqual([true, false, false]);

    // Asked for all at once: each tab's transactions still go one after another, in its order.
    const asked = [a, b, c].flatMap((engine, i) =>
      Array.from({ length: 40 }, (_, n) => engine.transaction(insert('abc'[i], n + 1))),
    );
    const failing = b.transaction([...insert('b', 99), { sql: 'INSERT INTO nowhere VALUES (1)' }]);
    const afterFailure = b.transaction([{ sql: 'SELECT count(*) AS rows FROM t WHERE tab = ?', params: ['b'] }]);
    await Promise.all(asked);
    await expect(failing).rejects.toThrow(/nowhere/);
    expect(await afterFailure).toEqual([[{ rows: 40 }]]);
    await expectEachOnceInOrder(file, ['a', 'b', 'c'], 40);

    // The same read answers the same rows, types included, in every tab.
    const read: SqlStatement[] = [{ sql: 'SELECT tab, n, note FROM t WHERE n < ? ORDER BY rowid', params: [4] }];
    const [owner, ...others] = await Promise.all([a, b, c].map((engine) => engine.transaction(read)));
    expect(owner[0]).toHaveLength(9);
    expect(owner[0][2]).toEqual({ tab: 'a', n: 3, note: `it's "3"; --` });
    for (const answer of others) expect(answer).toEqual(owner);
  });

  // The owner goes at the k-th transaction another tab sent it: before running it (its worker dies
  // with it) or after committing it, with the answer not yet sent. The next owner goes in turn.
  const handOvers: [string, 'beforeRun' | 'afterCommit', number][] = [
    ['before running the first it was sent', 'beforeRun', 1],
    ['before running the 17th it was sent', 'beforeRun', 17],
    ['after committing the first it was sent', 'afterCommit', 1],
    ['after committing the 17th it was sent', 'afterCommit', 17],
    ['after committing the 60th it was sent', 'afterCommit', 60],
  ];
  it.each(handOvers)(
    'the owner goes %s: the next owner takes over, nothing is lost and nothing runs twice',
    async (_when, hook, k) => {
      const { file, hooks, tab } = browser();
      const [a, b, c] = ['a', 'b', 'c'].map(tab);
      await a.transaction([{ sql: 'CREATE TABLE t (tab text, n integer, note text)' }]);
      await Promise.all([b.transaction([]), c.transaction([])]);

      /** Closes the owner at the k-th transaction of another tab that it runs. */
      const goAt = (owner: TabsSqlEngine, id: string, at: number): Hook => {
        let sent = 0;
        return (engine, _statements, once) => {
          if (engine !== owner || !once || once.tab === id || ++sent !== at) return;
          owner.close();
          if (hook === 'beforeRun') throw new Error('the worker went with its tab');
        };
      };
      hooks[hook] = goAt(a, 'a', k);
      const burst = [b, c].flatMap((engine, i) =>
        Array.from({ length: 30 }, (_, n) => engine.transaction(insert('bc'[i], n + 1))),
      );
      expect(await Promise.all(burst)).toEqual(burst.map(() => [[]]));
      // b asked for the lock first: it owns the database now
      expect([b.owns, c.owns]).toEqual([true, false]);
      await expectEachOnceInOrder(file, ['b', 'c'], 30);

      hooks[hook] = goAt(b, 'b', 5);
      const rest = Array.from({ length: 10 }, (_, n) => c.transaction(insert('c', 31 + n)));
      expect(await Promise.all(rest)).toEqual(rest.map(() => [[]]));
      expect(c.owns).toBe(true);
      const rows = await written(file);
      expect(rows.filter((r) => r['tab'] === 'c').map((r) => r['n'])).toEqual(
        Array.from({ length: 40 }, (_, i) => i + 1),
      );
    },
  );

  it('a transaction of its own that the owner before it committed runs once when a tab takes over', async () => {
    const { file, hooks, tab } = browser();
    const [a, b] = ['a', 'b'].map(tab);
    await a.transaction([{ sql: 'CREATE TABLE t (tab text, n integer, note text)' }]);
    hooks.afterCommit = (engine, _s, once) => {
      if (engine === a && once?.tab === 'b' && once.seq === 3) a.close();
    };
    const burst = Array.from({ length: 6 }, (_, n) => b.transaction(insert('b', n + 1)));
    expect(await Promise.all(burst)).toEqual(burst.map(() => [[]]));
    expect(b.owns).toBe(true);
    await expectEachOnceInOrder(file, ['b'], 6);
  });

  it('ignores whatever else is said on its channels', async () => {
    const { database, file, tab, clock } = browser();
    const [a, b] = ['a', 'b'].map(tab);
    await a.transaction([{ sql: 'CREATE TABLE t (tab text, n integer, note text)' }]);
    await b.transaction(insert('b', 1));
    const common = new BroadcastChannel(`${TABS_PROTOCOL}:${database}`);
    const toB = new BroadcastChannel(`${TABS_PROTOCOL}:${database}:b`);
    const drop = { sql: 'DROP TABLE t' };
    const deadline = clock.now() + OWNER_ANSWER_MS;
    for (const message of [
      null,
      'run',
      { kind: 'run', from: 'x', seq: 1, statements: [{ ...drop, params: 'all' }], deadline },
      { kind: 'run', from: 'x', seq: 0, statements: [drop], deadline },
      { kind: 'run', from: 'x', seq: 1.5, statements: [drop], deadline },
      { kind: 'run', from: 7, seq: 1, statements: [drop], deadline },
      { kind: 'run', from: 'x', seq: 1, statements: drop, deadline },
      { kind: 'run', from: 'x', seq: 1, statements: [{ ...drop, params: [{}] }], deadline },
      { kind: 'run', from: 'x', seq: 1, statements: [drop] },
      { kind: 'run', from: 'x', seq: 1, statements: [drop], deadline: String(deadline) },
      // asked longer ago than the bound: the tab that asked has given up on it
      { kind: 'run', from: 'x', seq: 1, statements: [drop], deadline: clock.now() - 1 },
      { kind: 'answer', seq: 2, owner: 'a', ok: true, results: 'rows' },
      { kind: 'answer', seq: 2, owner: 'a', ok: 'yes', results: [] },
      { kind: 'owner', tab: ['b'] },
      { kind: '__proto__' },
    ]) {
      common.postMessage(message);
      toB.postMessage(message);
    }
    const next = b.transaction(insert('b', 2));
    expect(await next).toEqual([[]]);
    await expectEachOnceInOrder(file, ['b'], 2);
    common.close();
    toB.close();
  });
});

describe('an owner that does not answer', () => {
  const CREATE = [{ sql: 'CREATE TABLE t (tab text, n integer, note text)' }];
  const numbers = async (file: MemorySqlEngine, tab: string) =>
    (await written(file)).filter((r) => r['tab'] === tab).map((r) => r['n']);

  /** Tabs `a`, `b` and `c`, each with a row written; `a` owns the database, and is stuck from the moment this resolves. */
  async function stuckOwner() {
    const browsing = browser();
    const [a, b, c] = ['a', 'b', 'c'].map(browsing.tab);
    await a.transaction(CREATE);
    await Promise.all([b.transaction(insert('b', 1)), c.transaction(insert('c', 1))]);
    expect([a.owns, b.owns, c.owns]).toEqual([true, false, false]);
    const unstick = browsing.stuck('a');
    return { ...browsing, a, b, c, unstick };
  }

  it('is answered with an error at the bound; the waiting tab takes the database over and the old owner stops serving', async () => {
    const { a, b, clock, file, ran, letGo, unstick } = await stuckOwner();
    const unanswered = b.transaction(insert('b', 2));
    await vi.waitFor(() => expect(clock.waits).toBe(1));
    clock.advance(OWNER_ANSWER_MS - 1);
    expect(await settled(unanswered)).toBe(false);

    clock.advance(1);
    await expect(unanswered).rejects.toBeInstanceOf(OwnerNotAnsweringError);
    await vi.waitFor(() => expect(b.owns).toBe(true));
    // The lock taken from it, the stuck owner lets its engine go and serves no more.
    expect(a.owns).toBe(false);
    expect(letGo).toEqual(['a']);
    const ranBefore = ran.length;
    expect(await b.transaction(insert('b', 3))).toEqual([[]]);

    // Running again, the old owner hears what was said meanwhile; what it now asks goes to the new owner.
    unstick();
    expect(await a.transaction(insert('a', 1))).toEqual([[]]);
    expect(ran.slice(ranBefore)).toEqual(['b', 'b']);
    expect(a.owns).toBe(false);
    // The transaction answered with the error was never run, by either.
    expect(await numbers(file, 'b')).toEqual([1, 3]);
    expect(await numbers(file, 'a')).toEqual([1]);
    expect(clock.waits).toBe(0);
  });

  it('the new owner answers with errors while its engine cannot open the database, and runs once it can', async () => {
    const { a, b, clock, file, cannotOpen, unstick } = await stuckOwner();
    cannotOpen.add('b');
    const unanswered = b.transaction(insert('b', 2));
    await vi.waitFor(() => expect(clock.waits).toBe(1));
    clock.advance(OWNER_ANSWER_MS);
    await expect(unanswered).rejects.toBeInstanceOf(OwnerNotAnsweringError);
    await expect(b.transaction(insert('b', 3))).rejects.toThrow(/held elsewhere/);
    unstick();
    await expect(a.transaction(insert('a', 1))).rejects.toThrow(/held elsewhere/);

    cannotOpen.delete('b');
    expect(await a.transaction(insert('a', 2))).toEqual([[]]);
    expect(await b.transaction(insert('b', 4))).toEqual([[]]);
    expect(await numbers(file, 'a')).toEqual([2]);
    expect(await numbers(file, 'b')).toEqual([1, 4]);
  });

  it('two tabs waiting on it both get their error; one of them owns the database after, and every later transaction is answered', async () => {
    const { a, b, c, clock, file, unstick } = await stuckOwner();
    const waiting = [b.transaction(insert('b', 2)), c.transaction(insert('c', 2))];
    await vi.waitFor(() => expect(clock.waits).toBe(2));
    clock.advance(OWNER_ANSWER_MS);
    for (const unanswered of waiting) await expect(unanswered).rejects.toBeInstanceOf(OwnerNotAnsweringError);
    await vi.waitFor(() => expect([a, b, c].filter((t) => t.owns)).toHaveLength(1));
    unstick();
    const later = [a, b, c].flatMap((engine, i) =>
      Array.from({ length: 5 }, (_, n) => engine.transaction(insert('abc'[i], 10 + n))),
    );
    expect(await Promise.all(later)).toEqual(later.map(() => [[]]));
    expect([a, b, c].filter((t) => t.owns)).toHaveLength(1);
    expect(await numbers(file, 'a')).toEqual([10, 11, 12, 13, 14]);
    expect(await numbers(file, 'b')).toEqual([1, 10, 11, 12, 13, 14]);
    expect(await numbers(file, 'c')).toEqual([1, 10, 11, 12, 13, 14]);
  });
});
