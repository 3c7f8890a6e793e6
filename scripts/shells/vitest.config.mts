// The shells check: the native projects after the web build and cap sync, and the web build's own step
// after ng build (npm test runs them as "shells").
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  test: {
    include: ['scripts/shells/**/*.test.ts', 'scripts/build-app.test.ts'],
    environment: 'node',
  },
});
