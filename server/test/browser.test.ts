/// <reference lib="dom" />
// The page-side callbacks below run in the browser.
import { chromium, type Browser } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

function chromiumPath(): string {
  // CHROMIUM_PATH wins when it is set. Otherwise the shell looks for two usual names, and if
  // neither exists its failing exit code makes execFileSync throw, which stops the suite during
  // setup.
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

/**
 * A start page built the way the app's build writes it (a plain stylesheet link, module script,
 * WebAssembly, a module worker), plus an inline script and an inline handler that must not run.
 */
function makeApp(dir: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><base href="/"><meta charset="utf-8">
<link rel="stylesheet" href="styles-AAAAAAAA.css">
<script>window.inlineRan = true;</script>
</head><body><p id="p">festa</p><img src="data:," onload="window.handlerRan = true"><script src="main-BBBBBBBB.js" type="module"></script></body></html>`,
  );
  // An unlikely colour, so finding it on the paragraph later proves that this stylesheet was
  // loaded and applied.
  writeFileSync(join(dir, 'styles-AAAAAAAA.css'), '#p { color: rgb(1, 2, 3); }');
  // instantiateStreaming also insists on the application/wasm content type, so this file tests how
  // the server labels it as well as the policy.
  writeFileSync(join(dir, 'sqlite3.wasm'), Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]));
  writeFileSync(join(dir, 'worker-CCCCCCCC.js'), 'self.postMessage("worker up");');
  // A failing WebAssembly or worker step is turned into text, so the test shows what went wrong
  // and doesn't hang. window.results is set last, which makes it the sign that every step is done.
  writeFileSync(
    join(dir, 'main-BBBBBBBB.js'),
    `const results = {};
try { await WebAssembly.instantiateStreaming(fetch('sqlite3.wasm')); results.wasm = 'ok'; } catch (e) { results.wasm = String(e); }
results.worker = await new Promise((done) => {
  const w = new Worker('worker-CCCCCCCC.js', { type: 'module' });
  w.onmessage = (m) => done(m.data);
  w.onerror = () => done('worker failed');
});
const reply = await fetch('kestrove_app/getAppData.php?option=4', { headers: { 'X-Festival-App': '1' }, credentials: 'include' });
results.api = reply.status;
window.results = results;`,
  );
}

describe('the content security policy in Chromium', () => {
  let t: TestServer;
  let browser: Browser;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'festival-csp-'));
    makeApp(join(dir, 'app'));
    t = await startTestServer({ appDir: join(dir, 'app') });
    browser = await chromium.launch({ executablePath: chromiumPath() });
  }, 30_000);
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: the browser or server may not exist,
    // and the folder must still be removed.
    await browser?.close();
    await t?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("lets the build's page work (styles, WebAssembly, worker, the script) and blocks inline scripts", async () => {
    const page = await browser.newPage();
    const violations: string[] = [];
    // The function and the listener must both be in place before goto. The inline script is
    // blocked while the page is being parsed, and a listener added later would miss that report.
    await page.exposeFunction('reportViolation', (v: string) => violations.push(v));
    await page.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (e) =>
        (window as unknown as { reportViolation(v: string): void }).reportViolation(
          `${e.violatedDirective} ${e.sample}`,
        ),
      ),
    );
    await page.goto(t.url);
    // The null is the unused argument for the page function; the options only come third.
    await page.waitForFunction(() => (window as unknown as { results?: object }).results, null, { timeout: 10_000 });
    expect(await page.evaluate(() => (window as unknown as { results: object }).results)).toEqual({
      wasm: 'ok',
      worker: 'worker up',
      api: 200,
    });
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('p')!).color)).toBe('rgb(1, 2, 3)');
    expect(await page.evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan)).toBeUndefined();
    expect(await page.evaluate(() => (window as unknown as { handlerRan?: boolean }).handlerRan)).toBeUndefined();
    // Sorting removes any dependence on the order of the reports. The onload attribute gives
    // script-src-attr and the inline script gives script-src-elem. The list must match exactly, so
    // a blocked stylesheet, worker or module would fail here too.
    expect(violations.sort()).toEqual([
      expect.stringMatching(/^script-src-attr/),
      expect.stringMatching(/^script-src-elem/),
    ]);
  }, 30_000);
});
