import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { sendText } from './http.ts';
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
/** Files we keep in memory after the first read; larger ones are read at each request. */
const MAX_CACHED_BYTES = 16 * 1024 * 1024;

/** Names the build gives content-hashed files: main-3VXEASVE.js, media/font-ABCD1234.woff2. */
const HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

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

const isInside = (path: string, root: string) => path.startsWith(root.endsWith(sep) ? root : root + sep);

interface Entry {
  mtimeMs: number;
  size: number;
  prepared: PreparedBody;
}

/**
 * The built app. The start page must be fetched anew (it names the hashed files of the current
 * build); hashed files never change under their name and may be kept for a year. Unknown paths are
 * 404: the app has no routes of its own, so answering them with the start page would only hide
 * broken links.
 */
export class StaticFiles {
  private readonly cache = new Map<string, Entry>();
  /** the app folder with every link in its path resolved (the folder itself may be a link) */
  private readonly realRoot: Promise<string>;

  constructor(
    private readonly root: string,
    private readonly basePath: string,
    private readonly securityHeaders: Record<string, string>,
  ) {
    this.realRoot = realpath(root).catch(() => root);
  }

  /** `rest` is the request path after the base path, still percent-encoded. */
  async serve(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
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
    const file = join(this.root, ...segments);
    if (!file.startsWith(this.root + sep)) return this.notFound(res);

    const entry = await this.load(relative, file);
    if (!entry) return this.notFound(res);
    entry.prepared.send(req, res);
  }

  private notFound(res: ServerResponse): void {
    sendText(res, 404, 'Não encontrado.', this.securityHeaders);
  }

  private async load(relative: string, file: string): Promise<Entry | undefined> {
    let info;
    try {
      // A link is followed only as far as the app folder: what it points to must be inside it too.
      if (!isInside(await realpath(file), await this.realRoot)) return undefined;
      info = await stat(file);
    } catch {
      return undefined;
    }
    if (!info.isFile()) return undefined;
    const cached = this.cache.get(relative);
    if (cached && cached.mtimeMs === info.mtimeMs && cached.size === info.size) return cached;

    let body = await readFile(file);
    const ext = extname(relative).toLowerCase();
    if (this.basePath !== '/' && (relative === 'index.html' || ext === '.css')) {
      body = Buffer.from(belowBase(body.toString('utf8'), this.basePath, ext === '.css'));
    }
    const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
    const name = relative.split('/').at(-1)!;
    const cacheControl =
      name !== 'index.html' && HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
    const prepared = new PreparedBody(
      body,
      etag,
      TYPES[ext] ?? 'application/octet-stream',
      { ...this.securityHeaders, 'Cache-Control': cacheControl },
      COMPRESSIBLE.has(ext) && info.size <= MAX_CACHED_BYTES,
    );
    const entry = { mtimeMs: info.mtimeMs, size: info.size, prepared };
    if (info.size <= MAX_CACHED_BYTES) this.cache.set(relative, entry);
    return entry;
  }
}
