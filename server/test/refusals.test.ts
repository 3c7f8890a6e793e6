// Requests refused before any handler sees them each leave a log line (or, in a flood, a count in a
// summary line), and an address past what the server reads is told 414 as any long address is.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFUSAL_LINES } from '../src/http/log.ts';
import { SCRIPT, startTestServer, type TestServer } from './harness.ts';

/** Sends `text` on a new connection from `localAddress` and resolves with all it got until closed. */
function raw(port: number, text: string, localAddress = '127.0.0.1'): Promise<string> {
  return new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () => socket.write(text));
    let got = '';
    socket.on('data', (c: Buffer) => (got += c.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => done(got));
  });
}

type Line = { refused?: string; status?: number | string; client?: string; summary?: string; count?: number };
const lines = (t: TestServer): Line[] => t.logs.map((l) => JSON.parse(l) as Line);

describe('refusals before the handler', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ connectionsPerAddress: 1 });
  });
  afterAll(() => t?.close());

  it.each([
    ['broken syntax', 'BROKEN\r\n\r\n', 400, 'unreadable', '127.0.0.41'],
    [
      'an address past the header limit',
      `GET /${SCRIPT}?option=4&var1=${'x'.repeat(70_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      414,
      'address too long',
      '127.0.0.42',
    ],
    [
      'a header past the limit',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'y'.repeat(20_000)}\r\n\r\n`,
      431,
      'headers too large',
      '127.0.0.43',
    ],
    ['headers never finished', 'GET / HTTP/1.1\r\nHost: x\r\n', 408, 'too slow', '127.0.0.44'],
  ])(
    '%s: answered with its status, and a line says so',
    async (_, text, status, reason, from) => {
      // Each from an address of its own: the server takes one connection an address at a time here.
      const reply = await raw(t.port, text, from);
      expect(reply.slice(0, 12)).toBe(`HTTP/1.1 ${status}`);
      await expect
        .poll(() => lines(t).some((l) => l.refused === reason && l.status === status && l.client === from))
        .toBe(true);
    },
    30_000,
  );

  it("a socket closed by its address's cap leaves a line", async () => {
    // The one connection the address may hold stays open; the next is closed as it comes.
    const held = connect({ host: '127.0.0.1', port: t.port, localAddress: '127.0.0.5' });
    await new Promise((done) => held.once('connect', done));
    try {
      expect(await raw(t.port, `GET /${SCRIPT}?option=4 HTTP/1.1\r\nHost: x\r\n\r\n`, '127.0.0.5')).toBe('');
      await expect
        .poll(() => lines(t).some((l) => l.status === 'closed' && l.client === '127.0.0.5' && /share/.test(l.refused!)))
        .toBe(true);
    } finally {
      held.destroy();
    }
  });

  it('a flood of refusals is counted in summary lines, every one of them', async () => {
    const FLOOD = 300;
    const before = t.logs.length;
    await Promise.all(
      Array.from({ length: FLOOD }, (_, i) => raw(t.port, 'BROKEN\r\n\r\n', `127.0.1.${1 + (i % 200)}`)),
    );
    const ours = () =>
      lines(t)
        .slice(before)
        .filter((l) => l.refused === 'unreadable');
    const counted = () => ours().reduce((n, l) => n + (l.summary ? l.count! : 1), 0);
    // The summary of the last second comes within a second.
    await expect.poll(counted, { timeout: 10_000 }).toBe(FLOOD);
    const single = ours().filter((l) => !l.summary).length;
    console.log(`[reliability] unreadable requests in a flood: ${FLOOD}`);
    console.log(`[reliability] log lines of their own among them: ${single}`);
    expect(single).toBeLessThan(FLOOD);
    expect(ours().filter((l) => l.summary)[0]?.summary).toBe(
      `refusals in the last second past the first ${REFUSAL_LINES}`,
    );
  });
});
