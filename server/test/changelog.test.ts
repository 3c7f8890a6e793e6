/*
 * Checks the log of schedule changes at both ends: what accepted writes, refused writes and
 * command-line imports leave in it, and how changes.json and the log command give it back. Each
 * group works on a server of its own. The first two build a history in beforeAll and note the
 * stamp after each accepted write, then use those stamps as cursors and as expected values. Tests
 * in a group share that state, and in the second group later ones depend on rows and clock moves
 * made earlier, so their order matters. The last two groups import whole schedules to get pages of
 * hundreds and thousands of changes.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  eventList,
  newStamp,
  organizer,
  scheduleCommand,
  startTestServer,
  type TestServer,
  type WireEvent,
} from './harness.ts';

// These tests run the organizer command in processes of their own: on a busy machine each start takes
// seconds, and the defaults (5 s a test, 10 s a hook) would cut them short.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

const ORGANIZER = { email: 'org@example.com', password: 'senha-de-organizadora' };

/**
 * One entry as a client sees it. An added performance has a null before, and a removed one a null
 * after. Replies also carry a change field (added, changed or removed), which the assertions
 * compare although it is not declared here.
 */
interface PublicChange {
  stamp: string;
  action: string;
  id: string;
  before: WireEvent | null;
  after: WireEvent | null;
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Uses local time, not UTC, because the log command prints local times and its --since option
 * takes this same form. Seconds are dropped, so the result is rounded down to the minute.
 */
const localText = (d: Date) =>
  `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;

/** A sequence of writes: three through the protocol, two refused, then an import by the command. */
describe('the change log after a sequence of writes', () => {
  let t: TestServer;
  let dir: string;
  let accountId: number;
  // Taken before the first write, so asking for changes since this stamp returns the whole
  // history.
  let startStamp: string;
  /** the stamp served after each accepted write, in order */
  const stamps: string[] = [];
  // These two hold performances as listed before anything was written, which makes them the
  // expected before values later on.
  let target: WireEvent;
  let removed: WireEvent;
  let importedAt: Date;

  beforeAll(async () => {
    t = await startTestServer();
    dir = mkdtempSync(join(tmpdir(), 'festival-log-'));
    // The protocol's writes an hour ago on the server's clock; the import, by the command, now.
    t.clock.now = new Date(Date.now() - 3600_000);
    await t.addOrganizer(ORGANIZER.email, ORGANIZER.password);
    const cookie = await t.login(ORGANIZER.email, ORGANIZER.password);
    // The log stores account ids, not addresses, so the id is looked up for comparison.
    const [row] = await t.database.query<{ id: number | string }>('SELECT id FROM accounts WHERE email = $1', [
      ORGANIZER.email,
    ]);
    accountId = Number(row.id);
    startStamp = (await t.api(4)).body;
    const list = await eventList(t);
    target = list[0];
    removed = list[1];
    // Makes a write and at once asks option 4 for the stamp. Calls must be awaited one at a time,
    // or stamps[i] would no longer belong to the i-th accepted write.
    const accepted = async (option: number, values: string[]) => {
      expect((await t.api(option, values, { cookie })).status).toBe(200);
      stamps.push((await t.api(4)).body);
    };
    // Option 3 inserts, 6 changes and 5 deletes. They fill stamps[0] to stamps[2], and the import
    // below adds stamps[3].
    await accepted(3, ['28-04-2018', '08:00', 'Main Floor', '45', 'Banda da Manhã', 'Natal', '1', '']);
    await accepted(6, [target.id, target.presentation_date, '10:00', 'Chill Out', '30']);
    await accepted(5, [removed.id]);
    // Refused writes leave no trace.
    expect(
      (await t.api(3, ['28-04-2018', '08:15', 'Main Floor', '30', 'Em Cima', '', '1', ''], { cookie })).status,
    ).toBe(409);
    // The insert above fails because 08:15 falls inside the set running from 08:00 to 08:45 on the
    // same stage; this change fails because no performance has the id. Neither adds to stamps.
    expect((await t.api(6, ['999999', '28-04-2018', '10:00', 'Chill Out', '30'], { cookie })).status).toBe(404);

    const file = join(dir, 'extra.csv');
    writeFileSync(
      file,
      'performer;origin;stage;date;start;length\nImportada;Recife;Pista Alternativa;29-04-2018;08:00;60\n',
    );
    // Noted just before the command runs, so a time slightly earlier separates the import from the
    // protocol's writes an hour before.
    importedAt = new Date();
    const run = await scheduleCommand(t, 'import', file, '--as', ORGANIZER.email);
    expect(run.code).toBe(0);
    // The import was made outside the server, so the stamp is obtained with newStamp, given the
    // last one known, instead of being read straight from option 4 as after the server's own
    // writes.
    stamps.push(await newStamp(t, stamps[2]));
  });
  afterAll(async () => {
    rmSync(dir, { recursive: true, force: true });
    await t.close();
  });

  it('records each write with the account, the values before and after, and the stamp it moved to', async () => {
    const rows = await t.database.query<{ account_id: number | string; action: string; stamp: number | string }>(
      'SELECT account_id, action, stamp FROM schedule_changes ORDER BY id',
    );
    // Exactly four rows: the two refused writes are absent, and the import is booked to the
    // account named with --as.
    expect(rows.map((r) => [r.action, Number(r.account_id)])).toEqual([
      ['insert', accountId],
      ['change', accountId],
      ['delete', accountId],
      ['import', accountId],
    ]);
    // Stamps contain a space and colons, so they are encoded before going into a query string.
    const changes = JSON.parse((await t.get(`changes.json?since=${encodeURIComponent(startStamp)}`)).body) as {
      stamp: string;
      changes: PublicChange[];
    };
    expect(changes.stamp).toBe(stamps[3]);
    const [inserted, changed, deleted, imported] = changes.changes;
    expect(changes.changes.map((c) => c.stamp)).toEqual(stamps);
    // Matched in part, because the server chose the new performance's id.
    expect(inserted).toMatchObject({
      action: 'insert',
      before: null,
      after: { presenter_name: 'Banda da Manhã', presentation_time: '08:00', presentation_duration: '45' },
    });
    // Compared as a whole: a field too many, such as one naming the account, would fail here. Only
    // time, place and duration differ between before and after.
    expect(changed).toEqual({
      stamp: stamps[1],
      action: 'change',
      change: 'changed',
      id: target.id,
      before: target,
      after: { ...target, presentation_time: '10:00', presentation_place: 'Chill Out', presentation_duration: '30' },
    });
    expect(deleted).toEqual({
      stamp: stamps[2],
      action: 'delete',
      change: 'removed',
      id: removed.id,
      before: removed,
      after: null,
    });
    expect(imported).toMatchObject({
      action: 'import',
      change: 'added',
      before: null,
      after: { presenter_name: 'Importada' },
    });
  });

  it('changes.json lists what changed after the given stamp, and never who changed it', async () => {
    // The since stamp is exclusive: the change made at stamps[1] is left out, and the delete and
    // the import that followed remain.
    const reply = await t.get(`changes.json?since=${encodeURIComponent(stamps[1])}`);
    const body = JSON.parse(reply.body) as { since: string; changes: PublicChange[] };
    expect(body.since).toBe(stamps[1]);
    expect(body.changes.map((c) => c.action)).toEqual(['delete', 'import']);
    expect(reply.body).not.toContain(ORGANIZER.email);
    // The raw text is searched, so a field name containing "account" would be caught as well as a
    // value.
    expect(reply.body).not.toMatch(/account/i);
    // Asking from the current stamp gives an empty list, the normal answer for a client that is up
    // to date.
    const latest = JSON.parse((await t.get(`changes.json?since=${encodeURIComponent(stamps[3])}`)).body) as {
      changes: PublicChange[];
    };
    expect(latest.changes).toEqual([]);
  });

  it('the log command prints every entry, with who and when, and --since keeps the later ones', async () => {
    const all = await organizer(t, 'log');
    expect(all.code).toBe(0);
    const lines = all.out.trim().split('\n');
    expect(lines).toHaveLength(4);
    // The clock has not moved since the protocol's writes, so it still gives the exact second this
    // entry was logged. Index 1 is the change, as entries are printed oldest first.
    expect(lines[1]).toBe(
      `${localText(t.clock.now)}:${two(t.clock.now.getSeconds())}  account ${accountId} (${ORGANIZER.email})  change #${target.id}: ` +
        `"${target.presenter_name}" (${target.presenter_origin}), ${target.presentation_place} ${target.presentation_date} ` +
        `${target.presentation_time}, ${target.presentation_duration} min ${target.soundcloud_url} -> ` +
        `"${target.presenter_name}" (${target.presenter_origin}), Chill Out ${target.presentation_date} 10:00, 30 min ${target.soundcloud_url}`,
    );
    // A lone dash stands for the missing side of an entry: after the arrow for a delete, before it
    // for the imported set below.
    expect(lines[2]).toMatch(new RegExp(`  delete #${removed.id}: ".+ -> -$`));

    // The filter starts a minute before the import, rounded down: an import at 12:00:30 gives
    // 11:59, which keeps it and drops the writes of 11:00.
    const recent = await scheduleCommand(t, 'log', '--since', localText(new Date(importedAt.getTime() - 60_000)));
    expect(recent.out.trim().split('\n')).toEqual([
      expect.stringMatching(/  import #\d+: - -> "Importada" \(Recife\), Pista Alternativa/),
    ]);
    expect((await scheduleCommand(t, 'log', '--since', '2999-01-01')).out).toBe('No changes since 2999-01-01.\n');
    // A date with the day first is refused with the usage text, not read as something else.
    const bad = await scheduleCommand(t, 'log', '--since', '31-12-2026');
    expect(bad.code).toBe(2);
    expect(bad.err).toMatch(/^usage: /);
  });
});

/**
 * The next field is the stamp to ask from for the following page, or null when nothing is left.
 */
interface ChangePage {
  stamp: string;
  since: string | null;
  limit: number;
  next: string | null;
  changes: PublicChange[];
}

describe('changes.json under many clients', () => {
  let t: TestServer;
  let cookie: string;
  let start: string;
  const stamps: string[] = [];
  // The status is not checked, but an error reply in plain text makes JSON.parse throw, so a
  // refused query still fails the test.
  const page = async (query: string) => JSON.parse((await t.get(`changes.json?${query}`)).body) as ChangePage;
  // Adds a one-minute set at 10:MM and records the stamp it led to. Each call needs a minute not
  // used before: a set with a free minute overlaps no other, and its name, "Lista 3" for minute 3,
  // identifies it later.
  const write = async (minute: number) => {
    const time = `10:${two(minute)}`;
    const reply = await t.api(3, ['28-04-2018', time, 'Chill Out', '1', `Lista ${minute}`, '', '1', ''], { cookie });
    expect(reply.status).toBe(200);
    stamps.push((await t.api(4)).body);
  };

  beforeAll(async () => {
    // The 30 days kept here are what the last test of this group steps past.
    t = await startTestServer({ changeLogDays: 30 });
    await t.addOrganizer(ORGANIZER.email, ORGANIZER.password);
    cookie = await t.login(ORGANIZER.email, ORGANIZER.password);
    start = (await t.api(4)).body;
    // Written one after another, so the seven sets get stamps in the order of their minutes.
    for (let minute = 0; minute < 7; minute++) await write(minute);
  });
  afterAll(() => t.close());

  it('64 clients asking beside option 4 get one page, made once for the stamp', async () => {
    const since = `since=${encodeURIComponent(start)}`;
    // Odd positions ask for the page and even ones for option 4, 32 requests of each kind in
    // flight together.
    const replies = await Promise.all(
      Array.from({ length: 64 }, (_, i) => (i % 2 ? t.get(`changes.json?${since}`) : t.api(4))),
    );
    expect(new Set(replies.filter((_, i) => i % 2 === 0).map((r) => `${r.status} ${r.body}`))).toEqual(
      new Set([`200 ${stamps.at(-1)}`]),
    );
    const pages = replies.filter((_, i) => i % 2 === 1);
    // Status, etag and body are joined into one string, so a single element in the set means that
    // all 32 replies were the same.
    expect(new Set(pages.map((r) => `${r.status} ${r.headers.etag} ${r.body}`)).size).toBe(1);
    const body = JSON.parse(pages[0].body) as ChangePage;
    // With no limit given the page allows 500 changes, and next is null because the seven all fit.
    expect([body.stamp, body.since, body.limit, body.next]).toEqual([stamps.at(-1), start, 500, null]);
    expect(body.changes.map((c) => [c.stamp, c.after?.presenter_name])).toEqual(
      stamps.map((stamp, minute) => [stamp, `Lista ${minute}`]),
    );

    // A row written straight into the log under the current stamp is not in the page until the stamp
    // moves: the page was made once, and is served from memory.
    await t.database.query(
      `INSERT INTO schedule_changes (at_ms, stamp, account_id, action, performance_id, festival_id, before_json, after_json)
       SELECT at_ms, stamp, account_id, 'delete', performance_id, festival_id, after_json, NULL
       FROM schedule_changes WHERE id = (SELECT max(id) FROM schedule_changes)`,
    );
    expect((await t.get(`changes.json?${since}`)).body).toBe(pages[0].body);
    // A real write moves the stamp, so the page is made again. It now holds seven inserts, the row
    // added by hand and this insert: nine changes under eight stamps, since the added row shares
    // the seventh's.
    await write(7);
    const after = await page(since);
    expect(after.changes.map((c) => c.action)).toEqual([...Array<string>(7).fill('insert'), 'delete', 'insert']);
  });

  it.each([1, 2])(
    'pages of %i, each asked from the one before it by its next, make up the whole log',
    async (limit) => {
      const whole = await page(`since=${encodeURIComponent(start)}`);
      const got: PublicChange[] = [];
      let since = start;
      // The bound stops a cursor that never reaches null from looping for ever. Nine changes under
      // eight stamps need eight pages with a limit of 1 and five with a limit of 2, well within
      // twenty.
      for (let asked = 0; asked < 20; asked++) {
        const part = await page(`since=${encodeURIComponent(since)}&limit=${limit}`);
        // At most the limit, but never half a stamp: one stamp of more changes (here two) comes whole.
        if (part.changes.length > limit) expect(new Set(part.changes.map((c) => c.stamp)).size).toBe(1);
        else expect(part.changes.length).toBeGreaterThan(0);
        got.push(...part.changes);
        if (part.next === null) break;
        // The cursor is the stamp of the page's last change. As since is exclusive, the next page
        // starts right after it, without repeating or skipping a change.
        expect(part.next).toBe(part.changes.at(-1)!.stamp);
        since = part.next;
      }
      expect(got).toEqual(whole.changes);
    },
  );

  it.each([['0'], ['abc'], ['-1'], ['1.5'], ['']])('limit=%s is refused with its reason', async (limit) => {
    // A limit that is not a whole number from 1 up is an error, unlike one that is too large,
    // which is lowered to the cap.
    const reply = await t.get(`changes.json?limit=${limit}`);
    expect([reply.status, reply.body]).toEqual([400, 'Parâmetro limit inválido: use um número inteiro a partir de 1.']);
  });

  it('a limit past the cap is served at the cap', async () => {
    expect((await page('limit=999999')).limit).toBe(2000);
  });

  it('the log forgets changes older than its days at the next write', async () => {
    // Goes 31 days ahead, one more than the log keeps, so every change so far is too old.
    t.clock.now = new Date(t.clock.now.getTime() + 31 * 86_400_000);
    // The earlier cookie is 31 days old by the server's clock, so a new login makes sure the write
    // is not refused for an expired session.
    cookie = await t.login(ORGANIZER.email, ORGANIZER.password);
    // The clock alone removes nothing; it is this write that clears the old entries.
    await write(20);
    const kept = await page(`since=${encodeURIComponent(start)}`);
    expect(kept.changes.map((c) => c.after?.presenter_name)).toEqual(['Lista 20']);
    // Counted in the table itself, to show that the old rows were deleted and not just left out of
    // the page.
    const rows = await t.database.query<{ n: number | string }>('SELECT count(*) AS n FROM schedule_changes');
    expect(Number(rows[0].n)).toBe(1);
  });
});

/** Imports the CSV rows (performer;stage;date;start;length) in place of the festival's schedule. */
async function importReplacing(t: TestServer, rows: readonly string[]): Promise<void> {
  // The command reads a file, so the rows go through a temporary folder that is removed even if
  // the import fails. On return the command has exited; callers then use newStamp before asking
  // for the page.
  const dir = mkdtempSync(join(tmpdir(), 'festival-import-'));
  try {
    const file = join(dir, 'grande.csv');
    writeFileSync(file, `performer;stage;date;start;length\n${rows.join('\n')}\n`);
    expect((await scheduleCommand(t, 'import', file, '--replace')).code).toBe(0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("changes.json of an import's many changes", () => {
  let t: TestServer;
  afterAll(() => t.close());

  it('is made on the page thread: every change the log holds, alike in every encoding', async () => {
    t = await startTestServer({ changeLogDays: 30 });
    const start = (await t.api(4)).body;
    // An import of 300 sets in one stamp: a page of more changes than one made on the server's own thread.
    const rows = Array.from({ length: 300 }, (_, i) => {
      // Three sets in a row share a start time, one on each stage, and every set lasts two
      // minutes, so none overlap. For i = 299: floor(299 / 3) = 99, minute 198, so 03:18 on Pista
      // Alternativa.
      const minute = 2 * Math.floor(i / 3);
      const stage = ['Main Floor', 'Chill Out', 'Pista Alternativa'][i % 3];
      return `Grande ${i};${stage};30-04-2018;${two(Math.floor(minute / 60))}:${two(minute % 60)};2`;
    });
    await importReplacing(t, rows);
    await newStamp(t, start);
    const since = `changes.json?since=${encodeURIComponent(start)}`;
    // The uncompressed reply is the reference that the decoded ones are compared with.
    const plain = await t.get(since, { 'accept-encoding': 'identity' });
    const whole = JSON.parse(plain.body) as ChangePage;
    // The 144 performances the file replaced, and its 300.
    expect(whole.changes).toHaveLength(444);
    // Entries with an after value are the imported sets; the rest are removals. The sets must come
    // in the order of the file.
    expect(whole.changes.filter((c) => c.after).map((c) => c.after!.presenter_name)).toEqual(
      rows.map((_, i) => `Grande ${i}`),
    );
    for (const [encoding, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const packed = await t.get(since, { 'accept-encoding': encoding });
      // Checked before decoding, so a reply sent in another encoding is reported as such and not
      // as a decoder error.
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(decode(packed.raw).toString('utf8')).toBe(plain.body);
    }
    // Every change of the log, as the database holds it, under the stamp the import moved to.
    const logged = await t.database.query<{
      action: string;
      performance_id: number | string;
      before_json: string | null;
      after_json: string | null;
    }>('SELECT action, performance_id, before_json, after_json FROM schedule_changes ORDER BY id');
    const stamp = (await t.api(4)).body;
    // The expected page is rebuilt from the stored rows: no before means added, no after means
    // removed, both mean changed. A single stamp serves for all, as the import was one step.
    expect(whole.changes).toEqual(
      logged.map((r) => ({
        stamp,
        action: r.action,
        change: r.before_json === null ? 'added' : r.after_json === null ? 'removed' : 'changed',
        id: String(r.performance_id),
        before: r.before_json === null ? null : (JSON.parse(r.before_json) as WireEvent),
        after: r.after_json === null ? null : (JSON.parse(r.after_json) as WireEvent),
      })),
    );
  });
});

describe('changes.json of a large import, beside option 4', () => {
  let t: TestServer;
  // If the server failed to start, t is still undefined; the optional call keeps a second error
  // from covering the first.
  afterAll(() => t?.close());

  it('32 clients asking for its page all get it whole, while option 4 goes on being answered', async () => {
    t = await startTestServer({ changeLogDays: 30 });
    const start = (await t.api(4)).body;
    // 5,000 sets over three nights in one stamp, as a festival's programme imported whole.
    const rows = Array.from({ length: 5000 }, (_, i) => {
      // The minute starts again every 2000 sets: i = 1999 gives floor(1999 / 3) = 666, minute
      // 1332, so 22:12, and i = 2000 is 00:00 on the 29th. The third night gets the last 1000. Any
      // three neighbours still fall on three different stages, so nothing overlaps.
      const minute = 2 * Math.floor((i % 2000) / 3);
      const stage = ['Main Floor', 'Chill Out', 'Pista Alternativa'][i % 3];
      const date = `${28 + Math.floor(i / 2000)}-04-2018`;
      return `Grande ${i};${stage};${date};${two(Math.floor(minute / 60))}:${two(minute % 60)};2`;
    });
    await importReplacing(t, rows);
    await newStamp(t, start);
    const since = `changes.json?since=${encodeURIComponent(start)}`;
    // Times requests made one after another and returns the median: of 21 sorted times it takes
    // index 10, the eleventh. One slow answer therefore does not shift the result.
    const option4 = async (times: number) => {
      const took: number[] = [];
      for (let i = 0; i < times; i++) {
        const from = performance.now();
        expect((await t.api(4)).status).toBe(200);
        took.push(performance.now() - from);
      }
      return took.sort((a, b) => a - b)[Math.floor(times / 2)];
    };
    // Measured before any client has asked for the page, to serve as the figure for an otherwise
    // idle server.
    const alone = await option4(21);
    // Deliberately not awaited yet: the 32 requests have to be under way while option 4 is timed
    // again.
    const asked = Promise.all(Array.from({ length: 32 }, () => t.get(since)));
    const beside = await option4(21);
    const pages = await asked;
    // The length is compared here in place of the long body, next to the etag; the content of one
    // reply is then parsed and counted.
    expect(new Set(pages.map((r) => `${r.status} ${r.headers.etag} ${r.body.length}`)).size).toBe(1);
    expect(pages[0].status).toBe(200);
    // The 144 performances the file replaced, and its 5,000.
    expect((JSON.parse(pages[0].body) as ChangePage).changes).toHaveLength(5144);
    // The server and these clients share one process here: the figures bound what a visitor waits.
    console.log(`[reliability] option 4 median alone, before an import's page is asked (ms): ${alone.toFixed(1)}`);
    // Both medians are only printed. No threshold is asserted, so the test fails on a wrong answer
    // or on its 120 s limit, not on a slow median.
    console.log(
      `[reliability] option 4 median beside 32 clients asking an import's 5,144 changes (ms): ${beside.toFixed(1)}`,
    );
  }, 120_000);
});
