/*
 * Sends account deletions over HTTP to a test server and checks the reply, the rows left in the
 * database and the log. `deletion` makes the request, with one detail changed where a test wants a
 * refusal, and `rowsOf` counts what remains. The first group covers success, the refusals and the
 * organizer's command; the second repeats the request below a base path and from a phone shell's
 * origin. Each test starts its own server, so the same addresses can be registered again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_DELETED, ACCOUNT_DELETION_PATH } from '../../shared/accountdeletion.ts';
import { REASONS } from '../../shared/reasons.ts';
import { get, organizer, startTestServer, type TestServer } from './harness.ts';

/**
 * The spaces make the percent-encoded password differ from the plain one, so the log test can look
 * for both.
 */
const VISITOR = { email: 'apaga@example.com', password: 'senha que vai embora' };
const OTHER = { email: 'fica@example.com', password: 'senha que fica aqui' };
const ORGANIZER = { email: 'org@example.com', password: 'senha-da-organizadora' };

/**
 * What a test changes in the request. A field left out keeps the normal form, and `body`, when
 * given, takes the place of `password`.
 */
interface Deletion {
  cookie?: string;
  password?: string;
  headers?: Record<string, string>;
  method?: string;
  body?: string;
}

/** A deletion as the app sends it (POST, marker header, form body), or changed by `d`. */
async function deletion(t: TestServer, d: Deletion) {
  // `d.headers` is spread last so that a case can blank the marker header or change the content
  // type. A GET gets no body because `fetch` throws when given one.
  const reply = await fetch(`${t.url}${ACCOUNT_DELETION_PATH}`, {
    method: d.method ?? 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      'X-Festival-App': '1',
      ...(d.cookie ? { Cookie: d.cookie } : {}),
      ...d.headers,
    },
    body: d.method === 'GET' ? undefined : (d.body ?? new URLSearchParams({ password: d.password ?? '' }).toString()),
  });
  return { status: reply.status, body: await reply.text(), cookie: reply.headers.get('set-cookie') };
}

/** The rows that name an account: its own, its sessions, and every login count there is. */
async function rowsOf(t: TestServer, email: string) {
  // A count may arrive as a number or as text, depending on the database driver; `Number` makes
  // both comparable.
  const count = async (sql: string, values: string[] = []) =>
    Number((await t.database.query<{ n: number | string }>(sql, values))[0].n);
  return {
    accounts: await count('SELECT count(*) AS n FROM accounts WHERE email = $1', [email]),
    sessions: await count(
      'SELECT count(*) AS n FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE a.email = $1',
      [email],
    ),
    attempts: await count('SELECT count(*) AS n FROM login_attempts'),
  };
}

describe('deleting one’s own account', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer();
    await t.addOrganizer(ORGANIZER.email, ORGANIZER.password);
  });
  afterEach(() => t.close());

  it('with the password: the account, its sessions and its failed-login counts go; the log names no e-mail', async () => {
    await t.registerVisitor(VISITOR.email, VISITOR.password);
    await t.registerVisitor(OTHER.email, OTHER.password);
    // two failed logins of the account, and sessions of the registration and of two phones
    for (const wrong of ['errada um', 'errada dois']) await t.api(1, [VISITOR.email, wrong]);
    const otherPhone = await t.login(VISITOR.email, VISITOR.password);
    const cookie = await t.login(VISITOR.email, VISITOR.password);
    // The registration opened one session and the two logins one each; the two failed tries opened
    // none.
    expect(await rowsOf(t, VISITOR.email)).toMatchObject({ accounts: 1, sessions: 3 });
    // Read just before the deletion, so the difference checked later is the deletion's own work.
    const countsBefore = (await rowsOf(t, VISITOR.email)).attempts;

    const logStart = t.logs.length;
    const reply = await deletion(t, { cookie, password: VISITOR.password });
    expect([reply.status, reply.body]).toEqual([200, ACCOUNT_DELETED]);
    // An empty value with Max-Age=0 makes the browser drop the cookie at once.
    expect(reply.cookie).toMatch(/^festival_session=; Max-Age=0/);

    const after = await rowsOf(t, VISITOR.email);
    expect([after.accounts, after.sessions]).toEqual([0, 0]);
    // each failure was counted for the account from this address and from any, and for the address:
    // the account's two counts of each go, the address's counts (which name no account) stay
    expect(after.attempts).toBe(countsBefore - 4);
    expect((await t.api(1, [VISITOR.email, VISITOR.password])).body).toBe('USER_LOGIN_ERROR');
    // The deletion was sent with the other cookie, so this 401 shows that sessions on other
    // devices end too.
    expect((await t.api(5, ['1'], { cookie: otherPhone })).status).toBe(401);
    expect((await t.api(1, [OTHER.email, OTHER.password])).body).toBe('USER_LOGIN_OK');

    const lines = t.logs.slice(logStart).join('\n');
    // The expected line is looked for first; without it, an empty log would pass the checks that
    // follow.
    expect(lines).toContain('account deletion deleted');
    expect(lines).not.toContain(VISITOR.email);
    expect(lines).not.toContain(VISITOR.password);
    expect(lines).not.toContain(encodeURIComponent(VISITOR.password));
  });

  it.each([
    ['a wrong password', { password: 'não é esta' }, 403, REASONS.wrongPassword],
    ['an empty password', { password: '' }, 403, REASONS.wrongPassword],
    ['no session', { password: VISITOR.password, cookie: undefined }, 401, REASONS.noSession],
    [
      'no marker header',
      { password: VISITOR.password, headers: { 'X-Festival-App': '' } },
      403,
      REASONS.deletionNotFromApp,
    ],
    [
      'another site’s page',
      { password: VISITOR.password, headers: { 'Sec-Fetch-Site': 'cross-site' } },
      403,
      REASONS.crossSite,
    ],
    ['a GET', { method: 'GET' }, 405, REASONS.notAllowed],
    [
      'a body that is no form',
      { headers: { 'Content-Type': 'application/json' }, body: '{"password":"x"}' },
      415,
      REASONS.badRequest,
    ],
    ['a body over 4 KB', { body: `password=${'x'.repeat(5000)}` }, 413, REASONS.badRequest],
    ['a form with its field twice', { body: 'password=a&password=b' }, 400, REASONS.badRequest],
  ])('refused with %s: the account stays and logs in', async (_what, d: Deletion, status, reason) => {
    const cookie = await t.registerVisitor(VISITOR.email, VISITOR.password);
    // `in` tells a case that sets `cookie` to undefined, meaning no session, from one that does
    // not mention it and gets the registered visitor's cookie. With `??` the "no session" case
    // would be sent logged in.
    const reply = await deletion(t, { cookie: 'cookie' in d ? d.cookie : cookie, ...d });
    expect([reply.status, reply.body]).toEqual([status, reason]);
    expect(await rowsOf(t, VISITOR.email)).toMatchObject({ accounts: 1 });
    expect((await t.api(1, [VISITOR.email, VISITOR.password])).body).toBe('USER_LOGIN_OK');
  });

  it("an organizer's account is refused with its reason, even with the right password", async () => {
    const cookie = await t.login(ORGANIZER.email, ORGANIZER.password);
    const reply = await deletion(t, { cookie, password: ORGANIZER.password });
    // A wrong password answers 403 as well, so the body is what shows which rule refused.
    expect([reply.status, reply.body]).toEqual([403, REASONS.organizerAccount]);
    expect((await t.api(1, [ORGANIZER.email, ORGANIZER.password])).body).toBe('USER_ORGANIZATOR_LOGIN');
  });

  it('the command deletes a visitor’s account by its e-mail and leaves an organizer’s', async () => {
    await t.registerVisitor(VISITOR.email, VISITOR.password);
    const phone = await t.login(VISITOR.email, VISITOR.password);
    // Typed with capitals and spaces on purpose: the command must find the account stored in lower
    // case.
    const done = await organizer(t, 'delete-account', ' Apaga@Example.com ');
    // Two sessions: one from the registration, one from the login on the phone.
    expect([done.code, done.out.trim()]).toEqual([0, 'Account apaga@example.com deleted; 2 sessions ended.']);
    expect(await rowsOf(t, VISITOR.email)).toMatchObject({ accounts: 0, sessions: 0 });
    expect((await t.api(5, ['1'], { cookie: phone })).status).toBe(401);

    const refused = await organizer(t, 'delete-account', ORGANIZER.email);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain('is an organizer');
    expect((await t.api(1, [ORGANIZER.email, ORGANIZER.password])).body).toBe('USER_ORGANIZATOR_LOGIN');
    const unknown = await organizer(t, 'delete-account', 'ninguem@example.com');
    expect([unknown.code, unknown.err.trim()]).toEqual([1, 'No account ninguem@example.com.']);
  });
});

describe('the deletion beside a base path and for the phone shells', () => {
  // The origin that pages of a Capacitor app have on iOS.
  const SHELL = 'capacitor://localhost';
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer({ basePath: '/festa/', allowedOrigins: [SHELL] });
  });
  afterEach(() => t.close());

  it('lives below the base path, and a shell may ask for it from its own origin', async () => {
    // A browser asks first with OPTIONS because `X-Festival-App` is not among the headers a page
    // may send to another origin freely.
    const preflight = await fetch(`${t.url}${ACCOUNT_DELETION_PATH}`, {
      method: 'OPTIONS',
      headers: {
        Origin: SHELL,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-festival-app',
      },
    });
    expect([preflight.status, preflight.headers.get('access-control-allow-methods')]).toEqual([204, 'GET, POST']);
    const cookie = await t.registerVisitor(VISITOR.email, VISITOR.password);
    // The same `Sec-Fetch-Site: cross-site` is refused in the group above; here the allowed
    // `Origin` lets it through.
    const reply = await deletion(t, {
      cookie,
      password: VISITOR.password,
      headers: { Origin: SHELL, 'Sec-Fetch-Site': 'cross-site' },
    });
    expect([reply.status, reply.body]).toEqual([200, ACCOUNT_DELETED]);
    // outside the base path there is nothing to delete
    const outside = await get(t.port, `/${ACCOUNT_DELETION_PATH}`, {}, 'POST');
    // `get` takes the bare port and path, so this POST goes to the root and not below /festa/. It
    // is refused by its method, before any question of session or password.
    expect([outside.status, outside.body]).toEqual([405, REASONS.notAllowed]);
  });
});
