// The first download cut into parts, on a small build as esbuild leaves it: the parts must run as the
// one script did, and the start page, the service worker's manifest and the stats must name them.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, expect, test } from 'vitest';
import { splitStartCode } from './start-parts.mjs';

const sha1 = (data: string | Buffer) => createHash('sha1').update(data).digest('hex');
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Text that makes a chunk larger than the parts are cut at. */
const filler = (tag: string) => JSON.stringify(tag.repeat(1500));

/**
 * The start script imports two chunks; the second one calls into the first while it is evaluated,
 * so that a part run before the one it needs breaks the start. A later screen imports the first chunk.
 */
function esbuildOutput() {
  const dir = mkdtempSync(join(tmpdir(), 'festival-start-parts-'));
  folders.push(dir);
  const files: Record<string, string> = {
    'package.json': '{"type":"module"}',
    'index.html':
      '<!doctype html><html><head><title>t</title></head><body><script src="main-AAAA1111.js" type="module"></script></body></html>',
    'main-AAAA1111.js':
      'import{h as t}from"./chunk-BBBB2222.js";import{c as e}from"./chunk-CCCC3333.js";' +
      'globalThis.started=t(e.slice(0,3));export const later=()=>import("./page-DDDD4444.js");',
    'chunk-BBBB2222.js': `const k=${filler('b')};export const h=(x)=>"h:"+x+k.length;`,
    'chunk-CCCC3333.js': `import{h as t}from"./chunk-BBBB2222.js";export const c=t("c")+${filler('c')};`,
    'page-DDDD4444.js': 'import{h as t}from"./chunk-BBBB2222.js";export const page=t("page");',
    'assets.txt': 'x',
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  const js = Object.keys(files).filter((f) => f.endsWith('.js'));
  const manifest = {
    configVersion: 1,
    index: '/index.html',
    assetGroups: [
      { name: 'app', urls: ['/index.html', ...js.map((f) => `/${f}`)] },
      { name: 'assets', urls: ['/assets.txt'] },
    ],
    hashTable: Object.fromEntries(
      ['index.html', 'assets.txt', ...js].map((f) => [`/${f}`, sha1(readFileSync(join(dir, f)))]),
    ),
  };
  writeFileSync(join(dir, 'ngsw.json'), JSON.stringify(manifest));
  const stats = {
    inputs: {},
    outputs: Object.fromEntries(
      js.map((f) => [
        f,
        {
          bytes: files[f].length,
          inputs: { [`node_modules/pkg-${f.slice(0, 4)}/index.js`]: { bytesInOutput: 1 } },
          imports: [],
          ...(f.startsWith('main') ? { entryPoint: 'src/main.ts' } : {}),
        },
      ]),
    ),
  };
  writeFileSync(join(dir, 'browser-stats.json'), JSON.stringify(stats));
  return { dir, read: (name: string) => readFileSync(join(dir, name), 'utf8') };
}

test('the parts run as the one script did, the start page preloads each, and the manifest and stats name them', async () => {
  const build = esbuildOutput();
  const { entry, parts } = await splitStartCode(build.dir, {
    statsPath: join(build.dir, 'browser-stats.json'),
    partBytes: 1000,
  });

  // The two large chunks went to parts of their own; the old files are gone.
  const files = readdirSync(build.dir).filter((f) => f.endsWith('.js'));
  expect(parts.filter((p) => p.startsWith('start-')).length).toBeGreaterThanOrEqual(2);
  for (const old of ['main-AAAA1111.js', 'chunk-BBBB2222.js', 'chunk-CCCC3333.js', 'page-DDDD4444.js']) {
    expect(files).not.toContain(old);
  }
  expect(entry).toMatch(/^main-[\w-]{8}\.js$/);
  const html = build.read('index.html');
  expect(html).toContain(`<script src="${entry}" type="module"></script>`);
  const preloaded = [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]);
  expect(preloaded).toEqual(parts);
  for (const part of parts) expect(build.read(entry)).toContain(`"./${part}"`);

  // Evaluated in order: the chunk that calls into the other one at its start finds it ready.
  const started = (await import(pathToFileURL(join(build.dir, entry)).href)) as { later(): Promise<{ page: string }> };
  expect((globalThis as { started?: string }).started).toBe('h:h:c1500');
  expect((await started.later()).page).toBe('h:page1500');

  const manifest = JSON.parse(build.read('ngsw.json')) as {
    assetGroups: { name: string; urls: string[] }[];
    hashTable: Record<string, string>;
  };
  const app = manifest.assetGroups.find((g) => g.name === 'app')!;
  expect(new Set(app.urls)).toEqual(new Set(['/index.html', ...files.map((f) => `/${f}`)]));
  expect(manifest.assetGroups.find((g) => g.name === 'assets')!.urls).toEqual(['/assets.txt']);
  expect(Object.keys(manifest.hashTable).sort()).toEqual([...app.urls, '/assets.txt'].sort());
  for (const [url, hash] of Object.entries(manifest.hashTable)) {
    expect(hash, url).toBe(sha1(readFileSync(join(build.dir, url.slice(1)))));
  }

  const stats = JSON.parse(build.read('browser-stats.json')) as {
    outputs: Record<string, { inputs: Record<string, unknown>; imports: { path: string; kind: string }[] }>;
  };
  expect(Object.keys(stats.outputs).sort()).toEqual(files.sort());
  const staticImports = stats.outputs[entry].imports.filter((i) => i.kind === 'import-statement').map((i) => i.path);
  expect(staticImports.sort()).toEqual([...parts].sort());
  const allInputs = Object.values(stats.outputs).flatMap((o) => Object.keys(o.inputs));
  for (const pkg of ['main', 'chun', 'page']) expect(allInputs).toContain(`node_modules/pkg-${pkg}/index.js`);
  expect(existsSync(join(build.dir, 'assets.txt'))).toBe(true);
});

test('a start page without its start script is refused, and the build is left as it was', async () => {
  const build = esbuildOutput();
  rmSync(join(build.dir, 'main-AAAA1111.js'));
  const before = build.read('index.html');
  await expect(splitStartCode(build.dir)).rejects.toThrow('the start page names no start script');
  expect(build.read('index.html')).toBe(before);
  expect(readdirSync(build.dir)).toContain('chunk-BBBB2222.js');
});
