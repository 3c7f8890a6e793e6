// The build step after `ng build`: the start page's scripts marked for compiling up front, on a small
// built app of its own.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { COMPILE_HINT, builtAppDir, markStartScripts } from './build-app.mjs';

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A built app: a start page loading main.js and preloading a part of it (and a script from elsewhere),
 * a lazy file, their map and manifest.
 */
function builtApp() {
  const dir = mkdtempSync(join(tmpdir(), 'festival-build-step-'));
  folders.push(dir);
  const files: Record<string, string> = {
    'index.html':
      '<html><head><script src="https://cdn.example/x.js"></script><link rel="modulepreload" href="start-CCCC3333.js">' +
      '<script src="main-AAAA1111.js" type="module"></script></head></html>',
    'main-AAAA1111.js': 'import{c}from"./start-CCCC3333.js";var a=c;export{a};\n',
    'start-CCCC3333.js': 'var c=1;export{c};\n',
    'main-AAAA1111.js.map': JSON.stringify({ version: 3, sources: ['main.ts'], mappings: 'AAAA,IAAI' }),
    'pageevents-BBBB2222.js': 'export const b=2;\n',
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  const hashTable = Object.fromEntries(
    Object.entries(files)
      .filter(([name]) => !name.endsWith('.map'))
      .map(([name, text]) => [`/${name}`, sha1(text)]),
  );
  writeFileSync(join(dir, 'ngsw.json'), JSON.stringify({ configVersion: 1, hashTable }));
  return { dir, files, read: (name: string) => readFileSync(join(dir, name), 'utf8') };
}

describe('the start page’s scripts marked for compiling up front', () => {
  test('marks what the start page loads, moves its map down a line and gives the manifest the new hash', () => {
    const app = builtApp();
    expect(markStartScripts(app.dir)).toEqual(['start-CCCC3333.js', 'main-AAAA1111.js']);
    expect(app.read('start-CCCC3333.js')).toBe(`${COMPILE_HINT}\n${app.files['start-CCCC3333.js']}`);

    const main = app.read('main-AAAA1111.js');
    expect(main).toBe(`${COMPILE_HINT}\n${app.files['main-AAAA1111.js']}`);
    expect((JSON.parse(app.read('main-AAAA1111.js.map')) as { mappings: string }).mappings).toBe(';AAAA,IAAI');
    const { hashTable } = JSON.parse(app.read('ngsw.json')) as { hashTable: Record<string, string> };
    expect(hashTable['/main-AAAA1111.js']).toBe(sha1(main));
    // a later screen's file and the start page itself are as they were, and so are their hashes
    for (const name of ['pageevents-BBBB2222.js', 'index.html']) {
      expect(app.read(name)).toBe(app.files[name]);
      expect(hashTable[`/${name}`]).toBe(sha1(app.files[name]));
    }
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
