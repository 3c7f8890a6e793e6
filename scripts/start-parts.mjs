// The first download in a few parts of similar size, fetched side by side, in place of one script.
//
// A cold start has no code cache, and the start script is compiled while it streams in (it is marked
// for that, see build-app.mjs), on one background thread per script: one script of 700 kB kept the
// page waiting for a single thread while the phone's other cores had nothing to do. In parts, each is
// parsed and compiled on a thread of its own, and the start page names them all (modulepreload), so
// that none waits for the one that imports it.
//
// The step takes the build as esbuild cut it (`NG_BUILD_OPTIMIZE_CHUNKS=false`: every chunk still a
// file of its own, which Angular's own step would have merged into the one start script) and bundles
// it again with rolldown: what the start script reaches with static imports into parts of about
// `PART_BYTES` each, every later screen's file as esbuild had it, all of it minified once more as a
// whole. Each part's modules run in the order of the source (`strictExecutionOrder`): a cut between
// parts must not run a module before one it needs. The start page, the service worker's manifest and
// the build's stats (`--stats-json`) are rewritten to name the new files.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { rolldown } from 'rolldown';

/** What `ng build` must be run with for this step: esbuild's chunks left as they are. */
export const PARTS_BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: 'false' };
/**
 * The size a part is cut at, before compression: the app's first download in four parts and the
 * bundler's small runtime. Each cut costs compressed bytes (a part is compressed on its own, without
 * the others' text to refer to): at 200 kB the parts were 4 kB larger compressed, and no faster in
 * launches side by side.
 */
export const PART_BYTES = 300_000;
/** A content-hashed name as rolldown and esbuild write it, without its hash. */
const HASH_SUFFIX = /-[A-Za-z0-9_-]{8}$/;
const MODULE_SCRIPT = /<script src="([^"]+)" type="module"><\/script>/;

const sha1 = (/** @type {string | Buffer} */ data) => createHash('sha1').update(data).digest('hex');

/**
 * @typedef {{ urls?: string[] }} AssetGroup
 * @typedef {{ index?: string, assetGroups?: AssetGroup[], hashTable?: Record<string, string> }} WorkerManifest
 * @typedef {{ path: string, kind: string, external?: boolean }} StatsImport
 * @typedef {{ bytes: number, inputs: Record<string, { bytesInOutput: number }>, imports: StatsImport[], entryPoint?: string, exports?: string[] }} StatsOutput
 * @typedef {{ inputs: Record<string, unknown>, outputs: Record<string, StatsOutput> }} Stats
 */

/**
 * Cuts the first download of the built app in `dir` (the folder of its index.html) into parts.
 * `statsPath`, when given and present, is the build's esbuild metafile, rewritten for the new files.
 * Returns the start script's new name and its parts, in the order the start page names them.
 * @param {string} dir
 * @param {{ statsPath?: string, partBytes?: number }} [options]
 * @returns {Promise<{ entry: string, parts: string[] }>}
 */
export async function splitStartCode(dir, { statsPath, partBytes = PART_BYTES } = {}) {
  const indexPath = join(dir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  const entryName = MODULE_SCRIPT.exec(html)?.[1];
  if (!entryName || !existsSync(join(dir, entryName))) throw new Error('the start page names no start script');

  /** Every file of the build bundled again, as rolldown read it. */
  const read = new Set();
  const withMaps = existsSync(join(dir, `${entryName}.map`));
  const bundle = await rolldown({
    input: entryName,
    cwd: dir,
    // Later screens' files import what they need from the parts, which export it for them.
    preserveEntrySignatures: 'allow-extension',
    plugins: [
      {
        name: 'built-files',
        resolveId(source) {
          const file = source.startsWith('./') ? source.slice(2) : source;
          if (file.endsWith('.js') && !file.includes('/') && existsSync(join(dir, file))) return file;
          return { id: source, external: true };
        },
        load(id) {
          read.add(id);
          const map = join(dir, `${id}.map`);
          return {
            code: readFileSync(join(dir, id), 'utf8'),
            map: existsSync(map) ? readFileSync(map, 'utf8') : undefined,
          };
        },
      },
    ],
  });
  /** @type {import('rolldown').RolldownOutput} */
  let result;
  try {
    const names = (/** @type {{ name: string }} */ chunk) => `${chunk.name.replace(HASH_SUFFIX, '')}-[hash].js`;
    result = await bundle.generate({
      minify: true,
      sourcemap: withMaps,
      strictExecutionOrder: true,
      codeSplitting: { groups: [{ name: 'start', tags: ['$initial'], maxSize: partBytes }] },
      entryFileNames: names,
      chunkFileNames: names,
    });
  } finally {
    await bundle.close();
  }

  const chunks = result.output.filter((o) => o.type === 'chunk');
  const entry = chunks.find((c) => c.isEntry);
  if (!entry) throw new Error('rolldown wrote no start script');
  const written = new Set(chunks.map((c) => c.fileName));
  for (const old of read) {
    if (written.has(old)) continue;
    rmSync(join(dir, old));
    rmSync(join(dir, `${old}.map`), { force: true });
  }
  for (const chunk of chunks) {
    writeFileSync(join(dir, chunk.fileName), chunk.code);
    if (chunk.map) writeFileSync(join(dir, `${chunk.fileName}.map`), chunk.map.toString());
  }
  for (const asset of result.output) {
    if (asset.type === 'asset') writeFileSync(join(dir, asset.fileName), asset.source);
  }

  const parts = [...new Set(entry.imports)];
  const preloads = parts.map((p) => `<link rel="modulepreload" href="${p}">`).join('');
  const newHtml = html
    .replace(MODULE_SCRIPT, `<script src="${entry.fileName}" type="module"></script>`)
    .replace('</head>', `${preloads}</head>`);
  writeFileSync(indexPath, newHtml);

  rewriteManifest(dir, read, chunks);
  if (statsPath && existsSync(statsPath)) rewriteStats(statsPath, read, chunks);
  return { entry: entry.fileName, parts };
}

/**
 * The service worker's manifest names every file with its hash, and installs only if each file it
 * fetches has the hash it lists: the files read are replaced in their group by what was written, and
 * every hash of a file rewritten (the start page too) is computed anew.
 * @param {string} dir
 * @param {Set<string>} read
 * @param {import('rolldown').OutputChunk[]} chunks
 */
function rewriteManifest(dir, read, chunks) {
  const path = join(dir, 'ngsw.json');
  if (!existsSync(path)) return;
  /** @type {WorkerManifest} */
  const manifest = JSON.parse(readFileSync(path, 'utf8'));
  const gone = new Set([...read].map((f) => `/${f}`));
  const added = chunks.map((c) => `/${c.fileName}`);
  for (const group of manifest.assetGroups ?? []) {
    if (!group.urls?.some((u) => gone.has(u))) continue;
    group.urls = [...group.urls.filter((u) => !gone.has(u) && !added.includes(u)), ...added].sort();
    // Only the group that held the old files gets the new ones.
    added.length = 0;
  }
  if (manifest.hashTable) {
    for (const url of gone) delete manifest.hashTable[url];
    for (const chunk of chunks) manifest.hashTable[`/${chunk.fileName}`] = sha1(chunk.code);
    if ('/index.html' in manifest.hashTable)
      manifest.hashTable['/index.html'] = sha1(readFileSync(join(dir, 'index.html')));
  }
  writeFileSync(path, JSON.stringify(manifest, null, 2));
}

/**
 * The esbuild metafile for the new files: each written file's inputs are those of the files read
 * that went into it, its imports the files it imports, so that what reads the stats (which package
 * went where, what the start page loads) reads the build as it is served.
 * @param {string} statsPath
 * @param {Set<string>} read
 * @param {import('rolldown').OutputChunk[]} chunks
 */
function rewriteStats(statsPath, read, chunks) {
  /** @type {Stats} */
  const stats = JSON.parse(readFileSync(statsPath, 'utf8'));
  const before = stats.outputs;
  /** @type {Record<string, StatsOutput>} */
  const outputs = {};
  for (const [file, output] of Object.entries(before)) if (!read.has(file)) outputs[file] = output;
  for (const chunk of chunks) {
    /** @type {StatsOutput['inputs']} */
    const inputs = {};
    for (const id of chunk.moduleIds) Object.assign(inputs, before[id]?.inputs ?? {});
    outputs[chunk.fileName] = {
      bytes: Buffer.byteLength(chunk.code),
      inputs,
      imports: [
        ...chunk.imports.map((path) => ({ path, kind: 'import-statement' })),
        ...chunk.dynamicImports.map((path) => ({ path, kind: 'dynamic-import' })),
      ],
      ...(chunk.isEntry ? { entryPoint: before[chunk.facadeModuleId ?? '']?.entryPoint } : {}),
      exports: chunk.exports,
    };
  }
  stats.outputs = outputs;
  writeFileSync(statsPath, JSON.stringify(stats));
}
