import { configDefaults, defineConfig } from 'vitest/config';

// test/postgres/ holds what only the shared engine does (several instances on one database, its
// constraint, its lost connections): it runs when the suite runs on PostgreSQL.
const onPostgres = Boolean(process.env['FESTIVAL_TEST_POSTGRES']);

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: onPostgres ? configDefaults.exclude : [...configDefaults.exclude, 'test/postgres/**'],
    environment: 'node',
    // Bounds for a machine busy with other work, not measures of speed: the tests wait on the events
    // and stamps they stand for, and a password check or a server start may take many times its
    // quiet duration there.
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
