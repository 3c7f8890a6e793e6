import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

/** Debian's Chromium: from CHROMIUM_PATH, or found on PATH (Playwright cannot download its own here). */
function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

// Several runs may go on side by side on one machine: each keeps its traces and failure pictures in a
// folder of its own (the workers inherit the name through the environment).
process.env['E2E_OUTPUT_DIR'] ??= mkdtempSync(join(tmpdir(), 'festival-e2e-results-'));

/**
 * The journeys run in a real Chromium on a phone viewport against the real festival server serving the
 * built app. The global setup builds the app once per run into a folder of its own; every test file
 * gets its own server on a free port with a fresh database (see e2e/support/fixtures.ts).
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/support/global-setup.ts',
  globalTeardown: './e2e/support/global-teardown.ts',
  fullyParallel: false,
  workers: process.env['E2E_WORKERS']
    ? Number(process.env['E2E_WORKERS'])
    : Math.max(2, Math.min(4, availableParallelism() - 1)),
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  outputDir: process.env['E2E_OUTPUT_DIR'],
  reporter: [['list'], ['./scripts/playwright-summary-reporter.mjs']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath() },
    locale: 'pt-BR',
    serviceWorkers: 'block',
    trace: 'off',
  },
});
