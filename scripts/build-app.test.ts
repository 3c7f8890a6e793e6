// The build step after `ng build`: the start page's scripts minified again and marked for compiling up
// front, on a small built app of its own.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { COMPILE_HINT, builtAppDir, markStartScripts } from './build-app.mjs';

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A built app: a start page loading main.js (and a script from elsewhere), a lazy file, their map and
 * manifest. The start script is as Angular's last step leaves it: chunks merged, their names kept.
 */
function builtApp() {
  const dir = mkdtempSync(join(tmpdir(), 'festival-build-step-'));
  folders.push(dir);
  const files: Record<string, string> = {
    'index.html':
      '<html><head><script src="https://cdn.example/x.js"></script><script src="main-AAAA1111.js" type="module"></script></head></html>',
    'package.json': '{"type":"module"}',
    'main-AAAA1111.js':
      'function doubledValue(value){return value*2}var unusedAfterMerge=1;var total=doubledValue(21);export{total as t};\n' +
      '//# sourceMappingURL=main-AAAA1111.js.map\n',
    'main-AAAA1111.js.map': JSON.stringify({ version: 3, sources: ['main.ts'], names: [], mappings: 'AAAA,SAAS' }),
    'pageevents-BBBB2222.js': 'export const b=2;\n',
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  const hashTable = Object.fromEntries(
    Object.entries(files)
      .filter(([name]) => !name.endsWith('.map') && name !== 'package.json')
      .map(([name, text]) => [`/${name}`, sha1(text)]),
  );
  writeFileSync(join(dir, 'ngsw.json'), JSON.stringify({ configVersion: 1, hashTable }));
  return { dir, files, read: (name: string) => readFileSync(join(dir, name), 'utf8') };
}

describe('the start page’s scripts marked for compiling up front', () => {
  test('minifies and marks what the start page loads, with a map of the new text and the new hash in the manifest', async () => {
    const app = builtApp();
    expect(markStartScripts(app.dir)).toEqual(['main-AAAA1111.js']);

    const main = app.read('main-AAAA1111.js');
    const [hint, ...rest] = main.split('\n');
    expect(hint).toBe(COMPILE_HINT);
    expect(main.length).toBeLessThan(app.files['main-AAAA1111.js'].length);
    expect(main).not.toContain('doubledValue');
    expect(rest.filter(Boolean).at(-1)).toBe('//# sourceMappingURL=main-AAAA1111.js.map');
    // still the same module: its export, under its name, with its value
    const module = (await import(pathToFileURL(join(app.dir, 'main-AAAA1111.js')).href)) as { t: number };
    expect(module.t).toBe(42);
    // the map is of the new text (one line down, for the mark) and still leads to the build's sources
    const map = JSON.parse(app.read('main-AAAA1111.js.map')) as { sources: string[]; mappings: string };
    expect(map.mappings.startsWith(';')).toBe(true);
    expect(map.sources).toEqual(['main.ts']);

    const { hashTable } = JSON.parse(app.read('ngsw.json')) as { hashTable: Record<string, string> };
    expect(hashTable['/main-AAAA1111.js']).toBe(sha1(main));
    // a later screen's file and the start page itself are as they were, and so are their hashes
    for (const name of ['pageevents-BBBB2222.js', 'index.html']) {
      expect(app.read(name)).toBe(app.files[name]);
      expect(hashTable[`/${name}`]).toBe(sha1(app.files[name]));
    }
  });

  test('a start script the minifier cannot read fails the step', () => {
    const app = builtApp();
    writeFileSync(join(app.dir, 'main-AAAA1111.js'), 'export const = ;\n');
    expect(() => markStartScripts(app.dir)).toThrow('main-AAAA1111.js could not be minified');
  });

  test('a build marked already is left as it is', () => {
    const app = builtApp();
    markStartScripts(app.dir);
    const once = ['main-AAAA1111.js', 'main-AAAA1111.js.map', 'ngsw.json'].map(app.read);
    expect(markStartScripts(app.dir)).toEqual([]);
    expect(['main-AAAA1111.js', 'main-AAAA1111.js.map', 'ngsw.json'].map(app.read)).toEqual(once);
  });

  test('finds the start page under browser/ when the build put it there', () => {
    const out = mkdtempSync(join(tmpdir(), 'festival-build-out-'));
    folders.push(out);
    mkdirSync(join(out, 'browser'));
    writeFileSync(join(out, 'browser', 'index.html'), '');
    expect(builtAppDir(['--output-path', out])).toBe(join(out, 'browser'));
    expect(builtAppDir([`--output-path=${join(out, 'browser')}`])).toBe(join(out, 'browser'));
  });
});
