import { describe, expect, it } from 'vitest';
import { MemorySqlEngine } from './memorysqlengine';
import { SqlQueue } from '../providers/platform/sql/sqlengine';
import type { SqlEngine } from '../providers/platform/sql/sqltypes';

describe('SQL engine and queue', () => {
  it('runs transactions one at a time in request order, a failing one rolling back alone', async () => {
    const engine = new MemorySqlEngine();
    // The engine under the queue notes when each transaction starts and ends: without the queue the
    // next would start while the one before is still running.
    const log: string[] = [];
    let started = 0;
    const noting: SqlEngine = {
      async transaction(statements) {
        const n = started++;
        log.push(`start ${n}`);
        try {
          return await engine.transaction(statements);
        } finally {
          log.push(`end ${n}`);
        }
      },
    };
    const queue = new SqlQueue(noting);
    const create = queue.transaction([{ sql: 'CREATE TABLE t (v text)' }]);
    const insert = queue.transaction([{ sql: 'INSERT INTO t VALUES (?)', params: ["it's; DROP TABLE t"] }]);
    const failing = queue.transaction([
      { sql: 'INSERT INTO t VALUES (?)', params: ['lost'] },
      { sql: 'INSERT INTO nowhere VALUES (1)' },
    ]);
    const read = queue.transaction([{ sql: 'SELECT v FROM t' }]);

    await Promise.all([create, insert]);
    await expect(failing).rejects.toThrow(/nowhere/);
    // queued behind the failure: the bound value stored as text, the failed transaction's row gone
    expect(await read).toEqual([[{ v: "it's; DROP TABLE t" }]]);
    expect(log).toEqual(['start 0', 'end 0', 'start 1', 'end 1', 'start 2', 'end 2', 'start 3', 'end 3']);
  });
});

describe('a transaction asked for twice under one key', () => {
  it('takes effect once and answers the same; a failed one leaves no key behind, so it runs when asked again', async () => {
    const engine = new MemorySqlEngine();
    await engine.transaction([{ sql: 'CREATE TABLE t (v text)' }]);
    const add = (v: string) => [
      { sql: 'INSERT INTO t VALUES (?)', params: [v] },
      { sql: 'SELECT count(*) AS n FROM t' },
    ];
    const first = await engine.transaction(add('one'), { tab: 'a', seq: 1 });
    expect(await engine.transaction(add('one'), { tab: 'a', seq: 1 })).toEqual(first);
    expect(first).toEqual([[], [{ n: 1 }]]);
    // the same number from another tab, and the next number from the same tab, are other transactions
    await engine.transaction(add('two'), { tab: 'b', seq: 1 });
    await engine.transaction(add('three'), { tab: 'a', seq: 2 });

    engine.beforeStatement = (_s, i) => {
      if (i === 1) throw new Error('disk I/O error');
    };
    await expect(engine.transaction(add('four'), { tab: 'a', seq: 3 })).rejects.toThrow(/disk/);
    engine.beforeStatement = undefined;
    expect(await engine.transaction(add('four'), { tab: 'a', seq: 3 })).toEqual([[], [{ n: 4 }]]);
    expect(await engine.query('SELECT v FROM t ORDER BY rowid')).toEqual(
      ['one', 'two', 'three', 'four'].map((v) => ({ v })),
    );
  });
});
