import { describe, expect, it } from 'vitest';
import { MemorySqlEngine } from './memorysqlengine';
import { SqlQueue } from '../providers/platform/sql/sqlengine';

describe('SQL engine and queue', () => {
  it('runs transactions in request order, a failing one rolling back alone', async () => {
    const engine = new MemorySqlEngine();
    const queue = new SqlQueue(engine);
    const order: string[] = [];
    const runs = [
      queue.transaction([{ sql: 'CREATE TABLE t (v text)' }]).then(() => order.push('create')),
      queue.transaction([{ sql: 'INSERT INTO t VALUES (?)', params: ["it's; DROP TABLE t"] }]).then(() => order.push('a')),
      queue
        .transaction([{ sql: 'INSERT INTO t VALUES (?)', params: ['lost'] }, { sql: 'INSERT INTO nowhere VALUES (1)' }])
        .catch(() => order.push('failed')),
      queue.transaction([{ sql: 'SELECT v FROM t' }]).then((r) => {
        order.push('read');
        return r;
      }),
    ];
    const results = await Promise.all(runs);
    expect(order).toEqual(['create', 'a', 'failed', 'read']);
    const rows = (await queue.transaction([{ sql: 'SELECT v FROM t' }]))[0];
    expect(rows).toEqual([{ v: "it's; DROP TABLE t" }]);
    expect(results.length).toBe(4);
  });
});
