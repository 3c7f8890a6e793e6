// A page of changes.json made from the change log's rows, and the thread that makes the large ones:
// plain JavaScript, so that the server's own thread and a worker thread run the same code, whatever
// runs the server's TypeScript.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

/**
 * @typedef {import('./change-pages.d.mts').PageHead} PageHead
 * @typedef {import('./change-pages.d.mts').PageRow} PageRow
 */

/** @param {string | null} text */
const parsed = (text) => (text === null ? null : JSON.parse(text));

/**
 * The page's text: its head, then each change as anyone may read it (what changed and when, not who).
 * @param {PageHead} head
 * @param {PageRow[]} rows
 */
export function changePageText(head, rows) {
  return JSON.stringify({
    ...head,
    changes: rows.map((r) => ({
      stamp: r.stamp,
      action: r.action,
      change: r.beforeJson === null ? 'added' : r.afterJson === null ? 'removed' : 'changed',
      id: String(r.performanceId),
      before: parsed(r.beforeJson),
      after: parsed(r.afterJson),
    })),
  });
}

/** Where the worker thread is told apart from a module imported on the server's own thread. */
export const WORKER_ROLE = 'change-pages';

// The worker: for each page asked, its text and its brotli and gzip forms, compressed as the
// server's replies made on demand are.
if (!isMainThread && parentPort && workerData === WORKER_ROLE) {
  const port = parentPort;
  port.on('message', (/** @type {{ id: number, head: PageHead, rows: PageRow[] }} */ job) => {
    try {
      const body = Buffer.from(changePageText(job.head, job.rows));
      const br = brotliCompressSync(body, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
      });
      const gzip = gzipSync(body, { level: 6 });
      // Copied across rather than handed over: a small buffer may share its memory with others.
      port.postMessage({ id: job.id, body, br, gzip });
    } catch (err) {
      port.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) });
    }
  });
}
