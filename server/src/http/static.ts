import { createHash } from 'node:crypto';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative as relativePath, sep } from 'node:path';
import { sendText } from './messages.ts';
import { PreparedBody } from './prepared.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.wasm',
  '.txt',
  '.svg',
]);
/** A file larger than this is left out of what is served (the build makes none near it). */
const MAX_FILE_BYTES = 64 * 1024 * 1024;

/** The start page's base as a build may write it: `<base href="/">`, `<base href="/"/>`, `<base href='/' />`. */
const ROOT_BASE = /<base\s+href\s*=\s*(?:"\/"|'\/'|\/(?=[\s/>]))\s*\/?>/i;

/** A stylesheet's address from the site's root: `url(/assets/x.png)`, `url('/a.webp')` (not `url(//host/x)`). */
const ROOT_URL = /url\(\s*(["']?)\/(?!\/)/gi;

/**
 * The build assumes the app lives at "/": its start page names that base, and its style sheets name
 * pictures from the root. Below a base path, point both at where the app is served, whichever way the
 * build wrote the element.
 */
export function belowBase(text: string, basePath: string, stylesheet = false): string {
  if (stylesheet) return text.replace(ROOT_URL, (_, quote: string) => `url(${quote}${basePath}`);
  return text.replace(ROOT_BASE, `<base href="${basePath}">`);
}

/** The service worker's manifest, as the Angular build writes it: every address named from "/". */
interface WorkerManifest {
  index?: string;
  assetGroups?: { urls?: string[]; patterns?: string[] }[];
  dataGroups?: { urls?: string[]; patterns?: string[] }[];
  hashTable?: Record<string, string>;
}

/** The manifest's name for the service worker the build writes beside the start page. */
export const WORKER_MANIFEST = 'ngsw.json';

/**
 * The service worker's manifest for an app served below `basePath`: the build names every file from
 * the root (`/main-X.js`), which the worker would fetch outside the app, so every address and pattern
 * gets the base path in front. The navigation rules stay: the worker matches them below its scope.
 * The hashes are those of the files as served (`served`: the body the server sends for a path
 * relative to the app folder), since the start page and the style sheets are served rewritten and
 * the worker checks what it fetches against them.
 */
export function manifestBelowBase(
  text: string,
  basePath: string,
  served: (relative: string) => Buffer | undefined,
): string {
  const manifest = JSON.parse(text) as WorkerManifest;
  const below = (url: string) => (url.startsWith('/') ? basePath + url.slice(1) : url);
  const escapedBase = basePath.replace(/[/.*+?^${}()|[\]\\]/g, '\\$&');
  if (manifest.index !== undefined) manifest.index = below(manifest.index);
  for (const group of [...(manifest.assetGroups ?? []), ...(manifest.dataGroups ?? [])]) {
    if (group.urls) group.urls = group.urls.map(below);
    if (group.patterns) group.patterns = group.patterns.map((p) => p.replace(/^\^\\\//, `^${escapedBase}`));
  }
  if (manifest.hashTable) {
    const table: Record<string, string> = {};
    for (const [url, hash] of Object.entries(manifest.hashTable)) {
      const body = url.startsWith('/') ? served(url.slice(1)) : undefined;
      table[below(url)] = body ? createHash('sha1').update(body).digest('hex') : hash;
    }
    manifest.hashTable = table;
  }
  return JSON.stringify(manifest);
}

const isInside = (path: string, root: string) => path.startsWith(root.endsWith(sep) ? root : root + sep);

/**
 * Names the build gives content-hashed files: main-3VXEASVE.js, media/font-ABCD1234.woff2. The assets
 * folder is copied as it is, whatever its names look like.
 */
const HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

/**
 * The built app, read and prepared once, when the server starts: every file with its compressed forms
 * (brotli and gzip, for the text files) and its headers, held in memory, so that no request reads a
 * file. A new build is served from the next start. The start page must be fetched anew (it names the
 * hashed files of the current build); hashed files never change under their name and may be kept for
 * a year. Unknown paths are 404: the app has no routes of its own, so answering them with the start
 * page would only hide broken links.
 */
export class StaticFiles {
  private files = new Map<string, PreparedBody>();

  constructor(
    private readonly root: string,
    private readonly basePath: string,
    private readonly securityHeaders: Record<string, string>,
  ) {}

  /** Reads and prepares every file of the app folder (none when it is missing). */
  async load(): Promise<void> {
    const files = new Map<string, PreparedBody>();
    // The app folder with every link in its path resolved (the folder itself may be a link).
    const realRoot = await realpath(this.root).catch(() => this.root);
    for (const file of await listFiles(this.root)) {
      const relative = relativePath(this.root, file).split(sep).join('/');
      // A link is followed only to a file inside the app folder.
      const real = await realpath(file).catch(() => undefined);
      if (real === undefined || !isInside(real, realRoot)) continue;
      const prepared = await this.prepare(relative, file);
      if (prepared) files.set(relative, prepared);
    }
    const manifest = files.get(WORKER_MANIFEST);
    if (manifest && this.basePath !== '/') {
      try {
        const text = manifestBelowBase(manifest.body.toString('utf8'), this.basePath, (path) => files.get(path)?.body);
        files.set(WORKER_MANIFEST, this.prepared(WORKER_MANIFEST, Buffer.from(text)));
      } catch {
        // Not a manifest the build writes: served as it is, and the worker will not install from it.
      }
    }
    this.files = files;
  }

  /** `rest` is the request path after the base path, still percent-encoded. */
  serve(req: IncomingMessage, res: ServerResponse, rest: string): void {
    let relative: string;
    try {
      relative = decodeURIComponent(rest);
    } catch {
      return sendText(res, 400, 'Pedido inválido.');
    }
    if (relative === '') relative = 'index.html';
    const segments = relative.split('/');
    // No way out of the app folder, no hidden files, no folder listings.
    if (relative.includes('\\') || relative.includes('\0') || segments.some((s) => s === '' || s.startsWith('.'))) {
      return this.notFound(res);
    }
    const prepared = this.files.get(relative);
    if (!prepared) return this.notFound(res);
    prepared.send(req, res);
  }

  private notFound(res: ServerResponse): void {
    sendText(res, 404, 'Não encontrado.', this.securityHeaders);
  }

  private async prepare(relative: string, file: string): Promise<PreparedBody | undefined> {
    const info = await stat(file);
    if (!info.isFile() || info.size > MAX_FILE_BYTES) return undefined;
    let body = await readFile(file);
    const ext = extname(relative).toLowerCase();
    if (this.basePath !== '/' && (relative === 'index.html' || ext === '.css')) {
      body = Buffer.from(belowBase(body.toString('utf8'), this.basePath, ext === '.css'));
    }
    return this.prepared(relative, body);
  }

  /** A file's body with its compressed forms and headers, as it is served. */
  private prepared(relative: string, body: Buffer): PreparedBody {
    const ext = extname(relative).toLowerCase();
    const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
    const name = relative.split('/').at(-1)!;
    const cacheControl =
      !relative.startsWith('assets/') && HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
    return new PreparedBody(
      body,
      etag,
      TYPES[ext] ?? 'application/octet-stream',
      { ...this.securityHeaders, 'Cache-Control': cacheControl },
      COMPRESSIBLE.has(ext),
      'ahead',
    );
  }
}

/** The files below `dir`, hidden ones and those in hidden folders left out. */
async function listFiles(dir: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await listFiles(path)));
    else found.push(path);
  }
  return found;
}
