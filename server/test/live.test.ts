// The live stream of the schedule's stamp: what a browser's EventSource reads, over real HTTP.
import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eventList, startTestServer, type TestServer } from './harness.ts';
import { isStamp, openStream, type OpenStream } from './live/stream.ts';

const LIVE = 'kestrove_app/live';
const ORGANIZER = { email: 'org@example.com', password: 'senha-de-organizadora' };

/** Shortens the first performance by five minutes (never an overlap); resolves with the write's reply. */
async function shortenOne(t: TestServer, cookie: string) {
  const first = (await eventList(t)).find((e) => Number(e.presentation_duration) > 10)!;
  const reply = await t.api(
    6,
    [
      String(first.id),
      first.presentation_date,
      first.presentation_time,
      first.presentation_place,
      String(Number(first.presentation_duration) - 5),
    ],
    { cookie },
  );
  expect(reply.status).toBe(200);
  return reply;
}

/**
 * Opens a stream once there is room for it: the place of a stream closed just before (by the test
 * before) is freed once the server has heard of the closing, a moment later.
 */
async function whenFree(open: () => Promise<OpenStream>): Promise<OpenStream> {
  let s = await open();
  for (let tries = 0; s.status === 503 && tries < 100; tries++) {
    await new Promise((r) => setTimeout(r, 10));
    s = await open();
  }
  return s;
}

describe('the live stream', () => {
  let t: TestServer;
  let cookie: string;
  const open: OpenStream[] = [];
  const stream = async (headers = {}, localAddress?: string) => {
    const s = await openStream(t.port, `/${LIVE}`, headers, localAddress);
    open.push(s);
    return s;
  };
  beforeAll(async () => {
    t = await startTestServer({ live: { heartbeatMs: 40, retryMs: 3000, streamsPerAddress: 3, maxStreams: 5 } });
    await t.addOrganizer(ORGANIZER.email, ORGANIZER.password);
    cookie = await t.login(ORGANIZER.email, ORGANIZER.password);
  });
  afterEach(() => {
    for (const s of open.splice(0)) s.close();
  });
  afterAll(() => t.close());

  it('opens with the retry interval and the current stamp as id and data, uncached and unbuffered', async () => {
    const s = await stream();
    expect(s.status).toBe(200);
    expect(s.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(s.headers['cache-control']).toBe('no-cache, no-transform');
    expect(s.headers['x-accel-buffering']).toBe('no');
    expect(s.headers['content-length']).toBeUndefined();
    const stamp = (await t.api(4)).body;
    expect(await s.next((e) => e.retry !== undefined)).toEqual({ retry: '3000' });
    expect(await s.next(isStamp)).toEqual({ id: stamp, event: 'stamp', data: stamp });
  });

  it('tells every open stream the new stamp of a write, the same the protocol then answers', async () => {
    const streams = [await stream(), await stream({}, '127.0.0.2')];
    for (const s of streams) await s.next(isStamp);
    const before = streams.map((s) => s.events.length);
    await shortenOne(t, cookie);
    const stamp = (await t.api(4)).body;
    for (const [i, s] of streams.entries()) {
      expect(await s.next(isStamp, before[i])).toEqual({ id: stamp, event: 'stamp', data: stamp });
    }
    // One event per change: the same stamp is not told twice.
    expect(streams.map((s) => s.events.filter((e) => e.id === stamp).length)).toEqual([1, 1]);
  });

  it('sends a comment line at every heartbeat while nothing changes', async () => {
    const s = await stream();
    const first = await s.next((e) => e.comment !== undefined);
    const at = s.events.indexOf(first);
    expect(await s.next((e) => e.comment !== undefined, at + 1)).toEqual({ comment: '' });
  });

  it.each([
    ['the stamp it already has: nothing until the next change', true],
    ['an older stamp: the current one at once', false],
  ])('a browser back with Last-Event-ID naming %s', async (_, current) => {
    const stamp = (await t.api(4)).body;
    const s = await stream({ 'Last-Event-ID': current ? stamp : '2018-01-01 00:00:00' });
    if (!current) {
      expect((await s.next(isStamp)).id).toBe(stamp);
      return;
    }
    // The heartbeat after the opening proves the opening is over; no stamp came with it.
    await s.next((e) => e.comment !== undefined);
    expect(s.events.filter(isStamp)).toEqual([]);
    await shortenOne(t, cookie);
    const next = await s.next(isStamp);
    expect(next.id).toBe((await t.api(4)).body);
    expect(next.id! > stamp).toBe(true);
  });

  it('refuses streams beyond one address share and beyond the total with 503 and Retry-After', async () => {
    const mine = [await whenFree(stream), await whenFree(stream), await whenFree(stream)];
    for (const s of mine) expect(s.status).toBe(200);
    const fourth = await stream();
    expect([fourth.status, fourth.headers['retry-after']]).toEqual([503, '18']);
    expect(await fourth.body()).toBe('Serviço indisponível: tente mais tarde.');
    // Another address still has room, up to the total of five.
    const elsewhere = () => stream({}, '127.0.0.3');
    const others = [await whenFree(elsewhere), await whenFree(elsewhere)];
    expect(others.map((s) => s.status)).toEqual([200, 200]);
    expect((await stream({}, '127.0.0.4')).status).toBe(503);
    // The protocol is answered all the while.
    expect((await t.api(4)).status).toBe(200);
    // A closed stream frees its place.
    mine[0].close();
    await mine[0].body();
    expect((await whenFree(stream)).status).toBe(200);
  });

  it('answers anything but GET with 405', async () => {
    const reply = await t.get(LIVE, {}, 'POST');
    expect([reply.status, reply.headers.allow]).toEqual([405, 'GET, HEAD, OPTIONS']);
  });
});

/** The pids of the live fan-out processes this test process started. */
function fanOuts(): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (status.includes(`\nPPid:\t${process.pid}\n`) && cmdline.includes('festival-live-fanout'))
        found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** A whole request over a plain socket; resolves with what the server sent until it closed. */
function rawExchange(port: number, text: string, until: (got: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    // From an address of its own: the streams of other tests hold no place it needs.
    const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.5' }, () => socket.write(text));
    let got = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      got += chunk;
      if (until(got)) socket.destroy();
    });
    socket.on('close', () => resolve(got));
    socket.on('error', reject);
  });
}

describe('the process that holds the streams', () => {
  let t: TestServer;
  let cookie: string;
  beforeAll(async () => {
    t = await startTestServer({ live: { heartbeatMs: 60_000, streamsPerAddress: 1, maxStreams: 5 } });
    await t.addOrganizer(ORGANIZER.email, ORGANIZER.password);
    cookie = await t.login(ORGANIZER.email, ORGANIZER.password);
  });
  afterAll(() => t.close());

  it('failing, takes its streams with it and frees their places; the next stream starts another, which tells the next change', async () => {
    const first = await openStream(t.port, `/${LIVE}`);
    await first.next(isStamp);
    const [pid] = fanOuts();
    expect(pid).toBeGreaterThan(0);
    process.kill(pid, 'SIGKILL');
    await first.body();
    // The place of the one stream this address may hold is free again once the server has heard.
    const again = await whenFree(() => openStream(t.port, `/${LIVE}`));
    try {
      expect(again.status).toBe(200);
      await again.next(isStamp);
      expect(fanOuts()).not.toContain(pid);
      const from = again.events.length;
      await shortenOne(t, cookie);
      expect((await again.next(isStamp, from)).id).toBe((await t.api(4)).body);
    } finally {
      again.close();
    }
  });

  it('answers an HTTP/1.0 request with a body that the closing of the connection ends, not chunks', async () => {
    const stamp = (await t.api(4)).body;
    const got = await rawExchange(t.port, `GET /${LIVE} HTTP/1.0\r\nHost: 127.0.0.1\r\n\r\n`, (text) =>
      text.includes(`data: ${stamp}\n\n`),
    );
    const [head, body] = got.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.0 200 OK\r\n/);
    expect(head.toLowerCase()).not.toContain('transfer-encoding');
    expect(body).toBe(`retry: 5000\n\nid: ${stamp}\nevent: stamp\ndata: ${stamp}\n\n`);
  });

  it('ends every stream, with the end of its chunked body, when the server closes, and its fan-out with them', async () => {
    const own = await startTestServer({ live: { heartbeatMs: 60_000 } });
    const before = fanOuts();
    const streams = await Promise.all([
      openStream(own.port, `/${LIVE}`),
      openStream(own.port, `/${LIVE}`, {}, '127.0.0.2'),
    ]);
    for (const s of streams) await s.next(isStamp);
    const started = fanOuts().filter((pid) => !before.includes(pid));
    expect(started).toHaveLength(1);
    await own.close();
    expect(await Promise.all(streams.map((s) => s.whole()))).toEqual([true, true]);
    expect(fanOuts()).not.toContain(started[0]);
  });
});
