// The live stream of the schedule's stamp: what a browser's EventSource reads, over real HTTP.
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
    const mine = [await stream(), await stream(), await stream()];
    for (const s of mine) expect(s.status).toBe(200);
    const fourth = await stream();
    expect([fourth.status, fourth.headers['retry-after']]).toEqual([503, '18']);
    expect(await fourth.body()).toBe('Serviço indisponível: tente mais tarde.');
    // Another address still has room, up to the total of five.
    const others = [await stream({}, '127.0.0.3'), await stream({}, '127.0.0.3')];
    expect(others.map((s) => s.status)).toEqual([200, 200]);
    expect((await stream({}, '127.0.0.4')).status).toBe(503);
    // The protocol is answered all the while.
    expect((await t.api(4)).status).toBe(200);
    // A closed stream frees its place.
    mine[0].close();
    await mine[0].body();
    let again = await stream();
    for (let tries = 0; again.status === 503 && tries < 100; tries++) again = await stream();
    expect(again.status).toBe(200);
  });

  it('answers anything but GET with 405', async () => {
    const reply = await t.get(LIVE, {}, 'POST');
    expect([reply.status, reply.headers.allow]).toEqual([405, 'GET, HEAD, OPTIONS']);
  });
});
