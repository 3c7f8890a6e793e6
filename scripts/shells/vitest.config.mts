// The shells check: the native projects after the web build and cap sync (npm test runs it as "shells").
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  test: {
    include: ['scripts/shells/**/*.test.ts'],
    environment: 'node',
  },
});
