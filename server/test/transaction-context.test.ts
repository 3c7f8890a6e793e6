/*
 * Checks that the store refuses a transaction opened inside a running one, and that it stays
 * usable afterwards, both through a new transaction and through its own repositories.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/db/open.ts';
import type { Store } from '../src/db/store.ts';
import { freshDatabase, type TestDatabase } from './harness.ts';

describe('a transaction inside another', () => {
  let database: TestDatabase;
  let store: Store;
  beforeAll(async () => {
    database = await freshDatabase();
    store = await openStore(database.location, { demoLineUp: false, log: () => undefined });
  });
  afterAll(async () => {
    await store.close();
    await database.drop();
  });

  it('is refused in every transaction, the first and those after others have ended; one after another runs', async () => {
    for (let round = 0; round < 3; round++) {
      // The outer callback returns the promise of the inner call, so the refusal rejects the outer
      // transaction too and surfaces here.
      await expect(store.transaction(() => store.transaction((tx) => tx.stamp.get()))).rejects.toThrow(
        'a statement inside a transaction must use its repositories',
      );
      // Neither of these may reject.
      await store.transaction((tx) => tx.stamp.get());
      await store.repos.stamp.get();
    }
  });
});
