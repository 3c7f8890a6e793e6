/*
 * Starts a server on a throwaway app folder and checks its replies over HTTP: types, cache
 * headers, security policy, compression, refused paths and cross-origin headers. servingApp() ties
 * makeApp() and startTestServer() to the hooks of a describe block, so the tests of that block
 * share one folder and one server. The base path block compares the worker's manifest with the
 * bytes as served. Two blocks call preferredEncoding and belowBase directly, with no server, to
 * cover their input forms row by row.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import type { ServerOptions } from '../src/http/app.ts';
import { preferredEncoding } from '../src/http/messages.ts';
import { belowBase } from '../src/http/static.ts';
import { get, SCRIPT, startTestServer, type TestServer } from './harness.ts';

const INDEX = '<!doctype html><html><head><base href="/"><title>Festa</title></head><body></body></html>';
/**
 * ASCII throughout, so its length in characters is also its size in bytes: 12 + 4002 + 3 = 4017.
 * The HEAD test relies on that when it compares Content-Length with SCRIPT_BODY.length.
 */
const SCRIPT_BODY = `console.log(${JSON.stringify('x'.repeat(4000))});\n`;
/**
 * These bytes all lie below 0x80, so they pass through UTF-8 decoding unchanged and the table of
 * served files can compare them as a string.
 */
const WASM = Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);
/** A small chunk as the build makes many: worth compressing all the same. */
const SMALL_SCRIPT = `export const a=${JSON.stringify('festa '.repeat(60))};\n`;

/** The service worker's manifest as the build writes it: every address from the root. */
const WORKER_MANIFEST_AS_BUILT = {
  configVersion: 1,
  index: '/index.html',
  assetGroups: [{ name: 'app', urls: ['/index.html', '/main-3VXEASVE.js', '/styles-3K57INKN.css'], patterns: [] }],
  dataGroups: [],
  hashTable: {
    '/index.html': sha1(INDEX),
    '/main-3VXEASVE.js': sha1(SCRIPT_BODY),
    '/styles-3K57INKN.css': sha1('body{margin:0}'),
  },
  navigationUrls: [
    { positive: true, regex: '^\\/.*$' },
    { positive: false, regex: '^\\/kestrove_app\\/.*$' },
  ],
};

/**
 * Hoisted, so the manifest above can call it while the module is still loading; a const arrow
 * would throw there. It takes a Buffer too, to hash served files by their raw bytes.
 */
function sha1(body: string | Buffer): string {
  return createHash('sha1').update(body).digest('hex');
}

/** A built app as the build lays it out, beside a file that must stay out of reach. */
function makeApp(): { root: string; app: string } {
  // A new folder per call keeps blocks apart, since one test rewrites files in its own. The app
  // lies one level down, so secret.txt is exactly one step up from what is served.
  const root = mkdtempSync(join(tmpdir(), 'festival-static-'));
  const app = join(root, 'app');
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(join(root, 'secret.txt'), 'not for the web');
  writeFileSync(join(app, 'index.html'), INDEX);
  writeFileSync(join(app, 'main-3VXEASVE.js'), SCRIPT_BODY);
  writeFileSync(join(app, 'styles-3K57INKN.css'), 'body{margin:0}');
  writeFileSync(join(app, 'chunk-Q2LZ7RBT.js'), SMALL_SCRIPT);
  // Eight digits stand where built files carry a mixed part such as 3VXEASVE. The table of served
  // files expects no-cache here, so a date in a name must not earn a year of immutable caching.
  writeFileSync(join(app, 'assets', 'poster-20180427.png'), 'poster');
  mkdirSync(join(app, 'media'));
  writeFileSync(join(app, 'media', 'background-720-5EHXWU7B.webp'), Buffer.from('RIFF\0\0\0\0WEBPVP8 '));
  writeFileSync(join(app, 'sqlite3.wasm'), WASM);
  writeFileSync(join(app, 'manifest.webmanifest'), '{"name":"Festa"}');
  writeFileSync(join(app, 'assets', 'background.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(app, 'ngsw.json'), JSON.stringify(WORKER_MANIFEST_AS_BUILT));
  writeFileSync(join(app, '.env'), 'SECRET=1');
  // Links: one to a file outside the app folder, one to a folder outside it, one within it.
  mkdirSync(join(root, 'outside'));
  writeFileSync(join(root, 'outside', 'other.txt'), 'not for the web either');
  // The first two must answer 404 although their own paths lie inside the app folder; the third
  // must be served. The target of a link decides, not its place.
  symlinkSync(join(root, 'secret.txt'), join(app, 'leak.txt'));
  symlinkSync(join(root, 'outside'), join(app, 'elsewhere'));
  symlinkSync(join(app, 'manifest.webmanifest'), join(app, 'assets', 'manifest-link.webmanifest'));
  return { root, app };
}

/** A server on the app of makeApp() for the tests of the enclosing block. */
function servingApp(options: Partial<ServerOptions>) {
  // Empty until beforeAll has run: the describe body gets this object while tests are being
  // collected, before folder and server exist. Read s.t and s.dirs inside a test or hook, not in
  // the describe body.
  const s = {} as { t: TestServer; dirs: { root: string; app: string } };
  beforeAll(async () => {
    s.dirs = makeApp();
    s.t = await startTestServer({ appDir: s.dirs.app, ...options });
  });
  afterAll(async () => {
    await s.t.close();
    rmSync(s.dirs.root, { recursive: true, force: true });
  });
  return s;
}

describe('the built app', () => {
  const s = servingApp({ tileOrigin: 'https://tiles.example.org' });
  // Looks up s.t at call time. Binding s.t.get directly would fail here, since this line runs
  // before beforeAll has set it.
  const t = { get: (...args: Parameters<TestServer['get']>) => s.t.get(...args) };

  it.each([
    ['', 'text/html; charset=utf-8', 'no-cache', INDEX],
    ['index.html', 'text/html; charset=utf-8', 'no-cache', INDEX],
    ['main-3VXEASVE.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', SCRIPT_BODY],
    ['styles-3K57INKN.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable', 'body{margin:0}'],
    ['sqlite3.wasm', 'application/wasm', 'no-cache', WASM.toString('utf8')],
    ['manifest.webmanifest', 'application/manifest+json', 'no-cache', '{"name":"Festa"}'],
    ['media/background-720-5EHXWU7B.webp', 'image/webp', 'public, max-age=31536000, immutable', 'RIFF\0\0\0\0WEBPVP8 '],
    ['assets/poster-20180427.png', 'image/png', 'no-cache', 'poster'],
  ])('"/%s" is served as %s with %s', async (path, type, cache, body) => {
    const reply = await t.get(path);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe(cache);
    expect(reply.body).toBe(body);
  });

  it('the start page carries the content security policy', async () => {
    const csp = String((await t.get('')).headers['content-security-policy'] ?? '');
    const directives = new Map(csp.split('; ').map((d: string) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives.get('default-src')).toEqual(["'self'"]);
    // arrayContaining leaves room for further script sources, so the next line has to rule out
    // 'unsafe-inline' by itself. The other directives are compared whole: an extra origin there
    // fails the test.
    expect(directives.get('script-src')).toEqual(expect.arrayContaining(["'self'", "'wasm-unsafe-eval'"]));
    expect(directives.get('script-src')).not.toContain("'unsafe-inline'");
    expect(directives.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://tiles.example.org']);
    expect(directives.get('connect-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('form-action')).toEqual(["'none'"]);
  });

  it.each([
    ['an unknown file', 'nope.html'],
    ['a route-like path', 'home'],
    ['a folder', 'assets'],
    ['a folder with a slash', 'assets/'],
    ['a hidden file', '.env'],
    ['a way out, encoded', '%2e%2e/secret.txt'],
    ['a way out with an encoded slash', '..%2fsecret.txt'],
    ['a way out from a subfolder', 'assets/..%2f..%2fsecret.txt'],
    ['a backslash way out', '..%5csecret.txt'],
    ['a NUL byte', 'index.html%00.png'],
    ['a link to a file outside the app folder', 'leak.txt'],
    ['a file through a link to a folder outside it', 'elsewhere/other.txt'],
  ])('%s answers 404, never the start page', async (_, path) => {
    // The phrase occurs in both secret.txt and other.txt, and the base tag in the start page, so
    // the body checks catch a leak of any of these three.
    const reply = await t.get(path);
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain('not for the web');
    expect(reply.body).not.toContain('<base');
  });

  it('follows a link that stays inside the app folder', async () => {
    expect((await t.get('assets/manifest-link.webmanifest')).body).toBe('{"name":"Festa"}');
  });

  it('compresses text, keeps an ETag per form, and answers 304 when the client holds the file', async () => {
    const packed = await t.get('main-3VXEASVE.js', { 'Accept-Encoding': 'gzip' });
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(packed.raw).toString('utf8')).toBe(SCRIPT_BODY);
    const plain = await t.get('main-3VXEASVE.js');
    // Different bytes under one address need different tags; with a shared one, a cache could
    // confirm the gzip form to a client that holds the plain one.
    expect(plain.headers.etag).not.toBe(packed.headers.etag);
    const again = await t.get('main-3VXEASVE.js', { 'Accept-Encoding': 'gzip', 'If-None-Match': packed.headers.etag! });
    expect(again.status).toBe(304);
    // No Accept-Encoding here, so the length announced is that of the plain file although no body
    // follows.
    const head = await t.get('main-3VXEASVE.js', {}, 'HEAD');
    expect([head.status, head.raw.length, head.headers['content-length']]).toEqual([
      200,
      0,
      String(SCRIPT_BODY.length),
    ]);
  });

  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
    ['br, gzip', 'br', brotliDecompressSync],
  ])('a small script asked with "%s" comes as %s', async (accepted, encoding, unpack) => {
    const reply = await t.get('chunk-Q2LZ7RBT.js', { 'Accept-Encoding': accepted });
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(reply.raw.length).toBeLessThan(SMALL_SCRIPT.length);
    expect(unpack(reply.raw).toString('utf8')).toBe(SMALL_SCRIPT);
  });

  it('sends pictures as they are, whatever the client accepts', async () => {
    const reply = await t.get('assets/background.png', { 'Accept-Encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers.vary).toBeUndefined();
    expect(reply.raw).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });

  it('holds every file from its start: later changes on disk reach the next start only', async () => {
    // Replaces one file, removes one and adds one under the running server, which must go on
    // answering from what it read at its start. That is also why these changes do not disturb the
    // other tests.
    const file = join(s.dirs.app, 'manifest.webmanifest');
    writeFileSync(file, '{"name":"Festa 2"}');
    rmSync(join(s.dirs.app, 'styles-3K57INKN.css'));
    writeFileSync(join(s.dirs.app, 'late.txt'), 'added after the start');
    expect((await t.get('manifest.webmanifest')).body).toBe('{"name":"Festa"}');
    expect((await t.get('styles-3K57INKN.css')).body).toBe('body{margin:0}');
    expect((await t.get('late.txt')).status).toBe(404);

    // Shows that the three changes did reach the disk. The hooks of servingApp() do not know this
    // server, hence the finally.
    const next = await startTestServer({ appDir: s.dirs.app });
    try {
      expect((await next.get('manifest.webmanifest')).body).toBe('{"name":"Festa 2"}');
      expect((await next.get('styles-3K57INKN.css')).status).toBe(404);
      expect((await next.get('late.txt')).body).toBe('added after the start');
    } finally {
      await next.close();
    }
  });
});

describe('a base path', () => {
  const s = servingApp({ basePath: '/festa/' });

  // get() takes the path from the server's root, so the test can also ask outside the base path,
  // where the script and index.html must answer 404.
  it('puts the app and its script below it, and points the start page there', async () => {
    const t = s.t;
    expect(t.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/festa\/$/);
    expect((await get(t.port, '/festa/')).body).toContain('<base href="/festa/">');
    expect((await get(t.port, `/festa/${SCRIPT}?option=4`)).status).toBe(200);
    expect((await get(t.port, `/${SCRIPT}?option=4`)).status).toBe(404);
    expect((await get(t.port, '/index.html')).status).toBe(404);
    const bare = await get(t.port, '/festa');
    expect([bare.status, bare.headers.location]).toEqual([301, '/festa/']);
  });

  it('gives the service worker a manifest of the files below it, with the hashes of the files as served', async () => {
    const manifest = JSON.parse((await get(s.t.port, '/festa/ngsw.json')).body) as {
      index: string;
      assetGroups: { urls: string[] }[];
      hashTable: Record<string, string>;
      navigationUrls: unknown;
    };
    expect(manifest.index).toBe('/festa/index.html');
    expect(manifest.assetGroups[0].urls).toEqual([
      '/festa/index.html',
      '/festa/main-3VXEASVE.js',
      '/festa/styles-3K57INKN.css',
    ]);
    // Rebuilds the hash table from the replies. Pointing the base of index.html at /festa/ changes
    // its bytes, so the hash of the built file no longer fits. Comparing whole tables also catches
    // keys left without the prefix.
    const hashes: Record<string, string> = {};
    for (const url of manifest.assetGroups[0].urls) {
      const served = await get(s.t.port, url);
      expect(served.status).toBe(200);
      hashes[url] = sha1(served.raw);
    }
    expect(manifest.hashTable).toEqual(hashes);
    // Guards the comparison above: if the page were served unchanged with its old hash, the tables
    // would still agree.
    expect(manifest.hashTable['/festa/index.html']).not.toBe(WORKER_MANIFEST_AS_BUILT.hashTable['/index.html']);
    // The worker matches navigations below its own scope, which is the base path already.
    expect(manifest.navigationUrls).toEqual(WORKER_MANIFEST_AS_BUILT.navigationUrls);
  });
});

describe('the encoding a client asks for, by its q-values', () => {
  // The highest q wins: br;q=0.8 loses to gzip;q=0.9. At equal weight br comes before gzip,
  // whatever the order written, and identity ranked above gzip means no compression. The star
  // stands for codings not named: in *;q=0.3, gzip;q=0.5 br gets 0.3, so gzip wins. A q that is no
  // number or lies outside 0 to 1 rules its coding out.
  it.each([
    [undefined, undefined],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0.8, gzip;q=0.9', 'gzip'],
    ['gzip;q=1.0, br;q=1', 'br'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity;q=1, gzip;q=0.5', undefined],
    ['identity;q=0.1, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0.3, gzip;q=0.5', 'gzip'],
    ['gzip;q=0.5, *;q=0', 'gzip'],
    ['BR;Q=0.9, GZIP;Q=0.4', 'br'],
    ['br;q=abc, gzip;q=-1', undefined],
    ['br;q=1.5, gzip', 'gzip'],
    ['br; q=0.001, identity;q=0', 'br'],
  ])('Accept-Encoding: %s gives %s', (header, encoding) => {
    // A bare object takes the place of the request. The key is in lower case because Node gives
    // incoming header names that way, and a missing header means no key at all.
    const req = { headers: header === undefined ? {} : { 'accept-encoding': header } } as IncomingMessage;
    expect(preferredEncoding(req)).toBe(encoding);
  });
});

describe("the start page's base below a base path", () => {
  // Quotes, letter case and a self-closing slash may vary, while the rewritten tag has one form. A
  // base that already names another path is kept.
  it.each([
    ['<base href="/">', '<base href="/festa/">'],
    ['<base href="/"/>', '<base href="/festa/">'],
    ['<base href="/" />', '<base href="/festa/">'],
    ["<BASE HREF='/'>", '<base href="/festa/">'],
    ['<base href=/>', '<base href="/festa/">'],
    ['<base href="/other/">', '<base href="/other/">'],
  ])('%s becomes %s', (written, served) => {
    expect(belowBase(`<head>${written}<title>x</title></head>`, '/festa/')).toBe(
      `<head>${served}<title>x</title></head>`,
    );
  });

  it("and a style sheet's pictures named from the root follow it", () => {
    // Root addresses gain the prefix with either kind of quotes or none, even inside image-set.
    // //cdn.example begins with a slash too but names another host, and d.png is relative, so both
    // stay.
    const css = `a{background:url('/assets/a.png')} b{background:image-set(url("/assets/b.webp") 1x, url(/c.png) 2x)} i{background:url(//cdn.example/x.png)} u{background:url(d.png)}`;
    expect(belowBase(css, '/festa/', true)).toBe(
      `a{background:url('/festa/assets/a.png')} b{background:image-set(url("/festa/assets/b.webp") 1x, url(/festa/c.png) 2x)} i{background:url(//cdn.example/x.png)} u{background:url(d.png)}`,
    );
  });
});

describe("the phone shell's origins", () => {
  const SHELL = 'capacitor://localhost';
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ allowedOrigins: [SHELL, 'https://localhost'] });
  });
  afterAll(() => t.close());

  const preflight = (origin: string, headers = 'x-festival-app') =>
    t.get(
      `${SCRIPT}?option=4`,
      { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': headers },
      'OPTIONS',
    );

  it('get a preflight answer for the app header, with credentials', async () => {
    const reply = await preflight(SHELL);
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe(SHELL);
    expect(reply.headers['access-control-allow-credentials']).toBe('true');
    expect(reply.headers['access-control-allow-headers']).toBe('X-Festival-App');
    expect(reply.headers['access-control-allow-methods']).toBe('GET, POST');
  });

  it.each([
    ['another origin', 'https://elsewhere.example', 'x-festival-app'],
    ['another header', SHELL, 'x-festival-app, authorization'],
  ])('refuse a preflight from %s', async (_, origin, headers) => {
    const reply = await preflight(origin, headers);
    expect(reply.status).toBe(403);
    // The second row comes from an allowed origin, so whether its refusal names that origin is
    // left open.
    if (origin !== SHELL) expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  // Origin stands in Vary even when no origin was sent or allowed. Otherwise a cache could store a
  // reply without the allow header and hand it to the phone shell, which would then be blocked. A
  // foreign origin still gets 200, but without that header the browser withholds the reply from
  // the page.
  it.each([
    [SHELL, 4, SHELL, 'Origin'],
    ['https://localhost', 0, 'https://localhost', 'Origin, Accept-Encoding'],
    ['https://elsewhere.example', 4, undefined, 'Origin'],
    [undefined, 4, undefined, 'Origin'],
    [undefined, 0, undefined, 'Origin, Accept-Encoding'],
  ])('a reply to %s (option %i) names %s as allowed, varying on %s', async (origin, option, allowed, vary) => {
    const reply = await t.api(option, [], { headers: origin ? { Origin: origin } : {} });
    expect(reply.status).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe(allowed);
    expect(reply.headers['access-control-allow-credentials']).toBe(allowed && 'true');
    expect(reply.headers.vary).toBe(vary);
  });

  it.each([
    ['a refusal', 3, []],
    ['a malformed query', 'x', []],
    ['a login', 1, ['a@example.com', 'x']],
  ])('%s of the script varies on Origin too', async (_, option, values) => {
    expect((await t.api(option, values)).headers.vary).toBe('Origin');
  });
});
