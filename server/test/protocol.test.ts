import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENT_MEMBERS } from '../../shared/protocol.ts';
import { STAGES } from '../../shared/stages.ts';
import { eventList, SCRIPT, startTestServer, type TestServer, type WireEvent } from './harness.ts';

describe('reply forms on the demo festival', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it('option 0 answers the whole schedule as JSON, every member a text, nothing around it', async () => {
    const reply = await t.api(0);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.body.startsWith('{"event_data_array":[{')).toBe(true);
    expect(reply.body.endsWith('}]}')).toBe(true);
    const events = (JSON.parse(reply.body) as { event_data_array: WireEvent[] }).event_data_array;
    for (const e of events) {
      expect(Object.keys(e)).toEqual(EVENT_MEMBERS);
      for (const value of Object.values(e)) expect(typeof value).toBe('string');
      expect(e.presentation_date).toMatch(/^\d{2}-\d{2}-\d{4}$/);
      expect(e.presentation_time).toMatch(/^\d{2}:\d{2}$/);
      expect(e.presentation_duration).toMatch(/^[1-9]\d*$/);
    }
    expect(new Set(events.map((e) => e.id)).size).toBe(events.length);
  });

  it('the demo festival: six days from 27-04-2018, eight sets a stage a day, one performer twice', async () => {
    const events = await eventList(t);
    // A Set keeps the order of first appearance, so this also requires the reply to list the days
    // by calendar. Sorted as text, 01-05-2018 would come before 27-04-2018.
    const days = [...new Set(events.map((e) => e.presentation_date))];
    expect(days).toEqual(['27-04-2018', '28-04-2018', '29-04-2018', '30-04-2018', '01-05-2018', '02-05-2018']);
    for (const day of days) {
      for (const stage of STAGES) {
        expect(events.filter((e) => e.presentation_date === day && e.presentation_place === stage)).toHaveLength(8);
      }
    }
    const counts = new Map<string, number>();
    for (const e of events) counts.set(e.presenter_name, (counts.get(e.presenter_name) ?? 0) + 1);
    // Exactly one name may repeat, and only twice: a name met three times would give [3], two
    // repeated names [2, 2].
    expect([...counts.values()].filter((n) => n > 1)).toEqual([2]);
    // At least one name must go beyond printable ASCII, so that the demo data exercises text
    // encoding too.
    expect(events.some((e) => /[^\x20-\x7e]/.test(e.presenter_name))).toBe(true);
    expect(events.every((e) => /^https:\/\/soundcloud\.com\/[a-z0-9-]+$/.test(e.soundcloud_url))).toBe(true);
  });

  it('option 4 answers the stamp alone: the time of the last change, YYYY-MM-DD HH:MM:SS', async () => {
    const reply = await t.api(4);
    expect(reply.status).toBe(200);
    // The database was created at the test clock's start, and nothing has changed since.
    expect(reply.body).toBe('2026-04-27 10:00:00');
  });

  it.each([0, 4])('option %i carries an ETag and answers 304 to a client that holds it', async (option) => {
    const first = await t.api(option);
    // The pattern starts at the quote, so a weak tag, which begins with W/, would fail.
    expect(first.headers.etag).toMatch(/^".+"$/);
    const again = await t.api(option, [], { headers: { 'If-None-Match': first.headers.etag } });
    expect(again.status).toBe(304);
    expect(again.raw.length).toBe(0);
    // A tag that does not match must bring the full reply, which shows that the 304 depends on the
    // tag's value and not on the header being there.
    const stale = await t.api(option, [], { headers: { 'If-None-Match': '"something-else"' } });
    expect(stale.status).toBe(200);
    expect(stale.body).toBe(first.body);
  });

  it.each([
    ['gzip', gunzipSync],
    ['br', brotliDecompressSync],
  ] as const)('option 0 compressed with %s decodes to the same text', async (encoding, decode) => {
    const plain = await t.api(0);
    const packed = await t.api(0, [], { headers: { 'Accept-Encoding': encoding } });
    expect(packed.headers['content-encoding']).toBe(encoding);
    // Without this bound, a reply that is labelled as compressed but hardly shrinks would pass.
    expect(packed.raw.length).toBeLessThan(plain.raw.length / 3);
    expect(decode(packed.raw).toString('utf8')).toBe(plain.body);
  });

  it('option 7 ends the session on the server and answers the same text with or without one', async () => {
    await t.addOrganizer('saida@example.com', 'senha-forte-1');
    const cookie = await t.login('saida@example.com', 'senha-forte-1');
    // Deleting an id that does not exist probes the session without touching the schedule: 404
    // means the session was accepted, 401 that it was refused.
    const remove = (c?: string) => t.api(5, ['999999'], { cookie: c });
    expect((await remove(cookie)).status).toBe(404); // the session works: the id is just unknown

    const out = await t.api(7, [], { cookie });
    expect(out.status).toBe(200);
    expect(out.body).toBe('USER_LOGOUT_OK');
    expect(out.headers['set-cookie']?.[0]).toMatch(/^festival_session=; Max-Age=0;/);
    // The old cookie is sent again by hand although the reply told the client to drop it, so the
    // 401 proves that the session itself is gone on the server.
    expect((await remove(cookie)).status).toBe(401);
    expect((await t.api(7)).body).toBe('USER_LOGOUT_OK');
  });

  it.each([
    ['no query at all', ''],
    ['no option', '?var1=x'],
    ['an empty option', '?option='],
    ['option 9', '?option=9'],
    ['option written with two digits', '?option=04'],
    ['a repeated option', '?option=4&option=4'],
    ['a repeated value', '?option=1&var1=a%40b.c&var1=d%40e.f&var2=x'],
    ['bad percent-encoding', '?option=1&var1=%ZZ&var2=x'],
    ['percent-encoding that is not UTF-8', '?option=1&var1=%E9&var2=x'],
  ])('a malformed query (%s) answers 400 and the server goes on', async (_, search) => {
    // The query goes in as text through t.get, since t.api takes one option number and a list of
    // values and could not express a missing or repeated option.
    const reply = await t.get(`${SCRIPT}${search}`);
    expect(reply.status).toBe(400);
    expect((await t.api(4)).status).toBe(200);
  });

  it.each([
    // Every field of an insert may pass its own check and the whole still be too long: a name of 200
    // characters that each take 12 when percent-encoded, an origin alike, an address of 1,000 more.
    [
      'fields that each pass, percent-encoded',
      414,
      `?option=3&var5=${encodeURIComponent('😀'.repeat(200))}&var6=${encodeURIComponent('😀'.repeat(200))}` +
        `&var8=${encodeURIComponent(`https://soundcloud.com/${'ç'.repeat(1000)}`)}`,
    ],
    ['an address past what the server reads at all', 414, `?option=4&var1=${'x'.repeat(70000)}`],
  ])('%s: %i with a reason that says the address is too long', async (_, status, search) => {
    const reply = await t.get(`${SCRIPT}${search}`);
    expect([reply.status, reply.body]).toEqual([
      status,
      'Pedido longo demais: o endereço do pedido passa do limite do servidor. Encurte os textos e tente novamente.',
    ]);
    expect((await t.api(4)).status).toBe(200);
  });

  it.each([0, 4])('HEAD of option %i answers as GET does, without the body', async (option) => {
    const got = await t.api(option);
    const head = await t.get(`${SCRIPT}?option=${option}`, {}, 'HEAD');
    expect([head.status, head.raw.length]).toEqual([200, 0]);
    // The content-length must still state the size of the body that GET would send, although HEAD
    // sends none.
    for (const name of ['content-type', 'content-length', 'etag', 'cache-control']) {
      expect(head.headers[name]).toBe(got.headers[name]);
    }
  });

  it.each([
    ['POST to the script', `${SCRIPT}?option=4`, 'POST', 405],
    ['PUT to the script', `${SCRIPT}?option=4`, 'PUT', 405],
    ['DELETE of a page', 'index.html', 'DELETE', 405],
    ['a path outside the script', 'kestrove_app/other.php?option=4', 'GET', 404],
  ])('%s is refused', async (_, path, method, status) => {
    expect((await t.get(path, {}, method)).status).toBe(status);
  });
});

describe('an empty schedule', () => {
  it('option 0 answers exactly NOTHING', async () => {
    const t = await startTestServer({ demoLineUp: false });
    try {
      const reply = await t.api(0);
      expect(reply.status).toBe(200);
      // The reply is a bare word and not JSON, so a client has to compare the text before parsing
      // it.
      expect(reply.body).toBe('NOTHING');
    } finally {
      await t.close();
    }
  });
});
