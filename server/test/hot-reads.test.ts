/*
 * Sends one server the same read in two spellings and requires the replies to agree in status,
 * headers and body bytes. The reads cross two options, six header sets and two methods. Each round
 * first asks without a validator, then repeats both spellings with the ETag of the first reply, so
 * the 304 depends on the 200 before it. The server is shared by the whole run, and its captured
 * log is checked only at the end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OutgoingHttpHeaders } from 'node:http';
import { SCRIPT, startTestServer, type Reply, type TestServer } from './harness.ts';

const SHELL = 'capacitor://localhost';

/** What a reply says, the Date header aside (it names the second it was sent in). */
function said(reply: Reply) {
  const { date, ...headers } = reply.headers;
  expect(date).toBeDefined();
  // Base64 of the raw bytes makes compressed bodies comparable byte for byte, with no text
  // decoding in between.
  return { status: reply.status, headers, body: reply.raw.toString('base64') };
}

describe('the stamp and the list as the app asks for them and by the general way', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ basePath: '/festa/', allowedOrigins: [SHELL] });
  });
  afterAll(() => t.close());

  // The app's own queries, and the same read with a trailing "&" that only the general way takes.
  const asked: [string, string][] = [
    ['option=4', 'option=4&'],
    ['option=0', 'option=0&'],
  ];
  const headerCases: [string, OutgoingHttpHeaders][] = [
    ['no Accept-Encoding', {}],
    ["a phone's browser", { 'Accept-Encoding': 'br, gzip, deflate', Accept: '*/*' }],
    ['gzip only', { 'Accept-Encoding': 'gzip' }],
    ['every coding refused but identity', { 'Accept-Encoding': 'br;q=0, gzip;q=0, identity' }],
    ['a shell of ours', { Origin: SHELL, 'Accept-Encoding': 'br' }],
    ['another site', { Origin: 'https://elsewhere.example', 'Sec-Fetch-Site': 'cross-site' }],
  ];

  it('answer the same status, headers and bytes, 200 and 304, GET and HEAD, and log the same line', async () => {
    const expectedLines: string[] = [];
    for (const [hot, general] of asked) {
      for (const [, headers] of headerCases) {
        for (const method of ['GET', 'HEAD']) {
          // The extra headers are spread last, so If-None-Match joins the headers of the case.
          const ask = (q: string, more: OutgoingHttpHeaders = {}) =>
            t.get(`${SCRIPT}?${q}`, { 'X-Festival-App': '1', ...headers, ...more }, method);
          const first = await ask(hot);
          expect(first.status).toBe(200);
          expect(said(await ask(general))).toEqual(said(first));
          const held = { 'If-None-Match': first.headers.etag! };
          const unchanged = await ask(hot, held);
          expect(unchanged.status).toBe(304);
          expect(said(await ask(general, held))).toEqual(said(unchanged));
          const option = hot.slice('option='.length);
          for (const status of [200, 200, 304, 304])
            expectedLines.push(`${method} /festa/${SCRIPT} ${option} ${status}`);
        }
      }
    }
    // A line is written once its reply is done, which may be just after the client has read it.
    const lines = () =>
      t.logs
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((l) => l['req'] !== undefined && l['client'] === '127.0.0.1')
        .map((l) => `${String(l['method'])} ${String(l['path'])} ${String(l['option'])} ${String(l['status'])}`)
        .sort();
    // Sorting both sides leaves the order of logging out but keeps the count: 2 options, 6 header
    // sets, 2 methods and 4 replies make 96 lines.
    await vi.waitFor(() => expect(lines()).toEqual(expectedLines.sort()));
  });
});
