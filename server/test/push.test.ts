// Web Push to closed browsers, through a push service of the test's own that checks VAPID and reads
// each message with the subscription's keys.
import { readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { festivalMoment } from '../src/schedule/festivaltime.ts';
import { eventList, startTestServer, type TestServer, type WireEvent } from './harness.ts';
import { PushService } from './live/pushservice.ts';

const ORGANIZER = { email: 'org@example.com', password: 'senha-de-organizadora' };

function post(t: TestServer, path: string, body: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: t.port, path: `/${path}`, method: 'POST', headers: { 'Content-Type': 'text/plain' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('web push', () => {
  let t: TestServer;
  let service: PushService;
  let cookie: string;
  let events: WireEvent[];
  const keysFile = join(mkdtempSync(join(tmpdir(), 'festival-push-')), 'keys', 'vapid-keys.json');
  const subscribe = (name: string, sets: number[], extra: object = {}) =>
    post(
      t,
      'kestrove_app/push',
      JSON.stringify({ subscription: service.subscribe(name), sets, language: 'pt', lead: 0, ...extra }),
    );
  const move = (e: WireEvent, time: string, duration: string | number = e.presentation_duration) =>
    t.api(6, [String(e.id), e.presentation_date, time, e.presentation_place, String(duration)], { cookie });

  beforeAll(async () => {
    service = await PushService.start();
    t = await startTestServer({
      push: { keysFile, agent: service.agent, reminderTickMs: 20, allowPrivateHosts: true },
    });
    await t.addOrganizer(ORGANIZER.email, ORGANIZER.password);
    cookie = await t.login(ORGANIZER.email, ORGANIZER.password);
    events = await eventList(t);
  });
  afterAll(async () => {
    await t.close();
    await service.close();
  });

  it('keeps its VAPID keys in a file of mode 0600 and gives the public key', async () => {
    expect(statSync(keysFile).mode & 0o777).toBe(0o600);
    const { publicKey } = JSON.parse(readFileSync(keysFile, 'utf8')) as { publicKey: string };
    expect((await t.get('kestrove_app/push/key')).body).toBe(publicKey);
  });

  it('pushes a moved set to those who collected it alone, signed and readable with their keys', async () => {
    const [a, b] = events;
    expect((await subscribe('collects-a', [Number(a.id)])).status).toBe(204);
    expect((await subscribe('collects-b', [Number(b.id)])).status).toBe(204);
    expect((await move(a, a.presentation_time, Number(a.presentation_duration) - 5)).status).toBe(200);
    const stamp = (await t.api(4)).body;
    await service.until('collects-a', 1);
    expect(service.errors).toEqual([]);
    expect(service.messagesFor('collects-a')).toEqual([
      {
        kind: 'moved',
        id: Number(a.id),
        name: a.presenter_name,
        changed: ['duration'],
        date: a.presentation_date,
        time: a.presentation_time,
        place: a.presentation_place,
        duration: Number(a.presentation_duration) - 5,
        stamp,
        language: 'pt',
      },
    ]);
    const [delivered] = service.delivered;
    expect(delivered.publicKey).toBe((await t.get('kestrove_app/push/key')).body);
    expect(delivered.claims.aud).toBe(`https://${delivered.headers.host}`);
    expect(delivered.claims.sub).toMatch(/^mailto:/);
    expect(delivered.claims.exp * 1000).toBeGreaterThan(Date.now());
    expect(delivered.headers.topic).toBe(`set-${a.id}`);
    expect(Number(delivered.headers.ttl)).toBeGreaterThan(0);
    // The other visitor hears of b's change, and of nothing before it.
    expect((await move(b, b.presentation_time, Number(b.presentation_duration) - 5)).status).toBe(200);
    await service.until('collects-b', 1);
    expect(service.messagesFor('collects-b').map((m) => m['id'])).toEqual([Number(b.id)]);
    expect(service.messagesFor('collects-a')).toHaveLength(1);
  });

  it('pushes a cancelled set; an updated subscription follows the line-up it now has', async () => {
    const [, , c, d] = events;
    await subscribe('line-up', [Number(c.id)]);
    // The visitor collected d and dropped c: the same subscription, sent again.
    const again = await post(
      t,
      'kestrove_app/push',
      JSON.stringify({ subscription: service.subscribe('line-up'), sets: [Number(d.id)], language: 'en', lead: 0 }),
    );
    expect(again.status).toBe(204);
    expect((await t.api(5, [String(c.id)], { cookie })).status).toBe(200);
    expect((await t.api(5, [String(d.id)], { cookie })).status).toBe(200);
    await service.until('line-up', 1);
    expect(service.messagesFor('line-up')).toEqual([
      { kind: 'cancelled', id: Number(d.id), name: d.presenter_name, stamp: (await t.api(4)).body, language: 'en' },
    ]);
  });

  it.each([404, 410])('a subscription the push service answers %i is dropped', async (status) => {
    const e = events[4 + (status - 404) / 6];
    const name = `gone-${status}`;
    await subscribe(name, [Number(e.id)]);
    service.answer(name, status);
    await move(e, e.presentation_time, Number(e.presentation_duration) - 5);
    await service.until(name, 1);
    for (let i = 0; i < 200; i++) {
      const left = await t.database.query('SELECT endpoint FROM push_subscriptions WHERE endpoint LIKE $1', [
        `%/${name}`,
      ]);
      if (left.length === 0) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(
      await t.database.query('SELECT endpoint FROM push_subscriptions WHERE endpoint LIKE $1', [`%/${name}`]),
    ).toEqual([]);
  });

  it('pushes the reminder once, at the lead time before a collected set, by the server clock', async () => {
    const e = events[7];
    await subscribe('reminded', [Number(e.id)], { lead: 15 });
    const start = festivalMoment(e.presentation_date, e.presentation_time, 'America/Sao_Paulo').ms;
    t.clock.now = new Date(start - 15 * 60_000);
    await service.until('reminded', 1);
    t.clock.now = new Date(start - 10 * 60_000);
    expect(service.messagesFor('reminded')).toEqual([
      {
        kind: 'reminder',
        id: Number(e.id),
        name: e.presenter_name,
        date: e.presentation_date,
        time: e.presentation_time,
        place: e.presentation_place,
        duration: Number(e.presentation_duration),
        stamp: '',
        language: 'pt',
      },
    ]);
    expect(service.delivered.find((d) => d.name === 'reminded')?.headers.topic).toBe(`remind-${e.id}`);
    // Claimed once: a second subscription's reminder for the same set proves later ticks ran.
    await subscribe('reminded-later', [Number(e.id)], { lead: 15 });
    await service.until('reminded-later', 1);
    expect(service.messagesFor('reminded')).toHaveLength(1);
  });

  it.each<[string, unknown]>([
    ['no subscription', { sets: [] }],
    ['an endpoint that is no address', { subscription: { endpoint: 'nada', keys: {} }, sets: [] }],
    [
      'keys of the wrong length',
      { subscription: { endpoint: 'https://push.example/x', keys: { p256dh: 'AAAA', auth: 'AAAA' } }, sets: [] },
    ],
    ['sets that are not ids', 'sets'],
    ['a lead out of range', 'lead'],
    ['a language not offered', 'language'],
  ])('refuses %s with 400 and stores nothing', async (_, body) => {
    const good = { subscription: service.subscribe('refused'), sets: [1], language: 'pt', lead: 0 };
    const sent =
      body === 'sets'
        ? { ...good, sets: ['1'] }
        : body === 'lead'
          ? { ...good, lead: 1000 }
          : body === 'language'
            ? { ...good, language: 'fr' }
            : body;
    const reply = await post(t, 'kestrove_app/push', JSON.stringify(sent));
    expect(reply.status).toBe(400);
    expect(reply.body).not.toBe('');
    expect(
      await t.database.query('SELECT endpoint FROM push_subscriptions WHERE endpoint LIKE $1', ['%/refused']),
    ).toEqual([]);
  });

  it('a removed subscription is told nothing more', async () => {
    const e = events[8];
    const subscription = service.subscribe('removed');
    await post(t, 'kestrove_app/push', JSON.stringify({ subscription, sets: [Number(e.id)] }));
    expect(
      (await post(t, 'kestrove_app/push/remove', JSON.stringify({ endpoint: subscription.endpoint }))).status,
    ).toBe(204);
    expect(
      await t.database.query('SELECT endpoint FROM push_subscriptions WHERE endpoint = $1', [subscription.endpoint]),
    ).toEqual([]);
  });
});
