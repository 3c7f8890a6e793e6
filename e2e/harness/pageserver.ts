// Builds the storage harness page and serves it on loopback, for the Playwright test and the storage
// benchmark. Nothing here talks to anything but 127.0.0.1.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
};

export interface Site {
  url: string;
  close(): Promise<void>;
}

/**
 * Builds the harness of the workspace at `root` into a fresh temporary folder; resolves with the folder
 * that holds index.html.
 */
export async function buildHarness(root: string): Promise<{ dir: string; remove: () => Promise<void> }> {
  const out = await mkdtemp(join(tmpdir(), 'storage-harness-'));
  const ng = join(root, 'node_modules/@angular/cli/bin/ng.js');
  await new Promise<void>((done, fail) => {
    const build = spawn(process.execPath, [ng, 'build', 'harness', `--output-path=${out}`], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    });
    let output = '';
    build.stdout.on('data', (chunk) => (output += chunk));
    build.stderr.on('data', (chunk) => (output += chunk));
    build.on('error', fail);
    build.on('exit', (code) => (code === 0 ? done() : fail(new Error(`harness build failed:\n${output}`))));
  });
  const browser = join(out, 'browser');
  return { dir: existsSync(browser) ? browser : out, remove: () => rm(out, { recursive: true, force: true }) };
}

/** Serves a folder on 127.0.0.1 at a free port; unknown paths answer 404, broken ones 400. */
export async function serveDirectory(dir: string): Promise<Site> {
  const base = resolve(dir);
  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      res.writeHead(400).end('bad path');
      return;
    }
    const file = normalize(join(base, path === '/' ? 'index.html' : path));
    if (!file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end('not found');
    }
  };
  // serve() answers every request itself, a path that is no URL included.
  const server = createServer((req, res) => void serve(req, res));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
