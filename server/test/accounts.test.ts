/*
 * Checks login (option 1) and registration (option 2) from outside: the token in the body, the
 * cookies, the stored rows and the log lines. `roleOf` turns a reply into the role its cookie
 * really gives by trying a write with it. The first group shares one server, and its later tests
 * read the accounts, login counts and log lines that earlier ones left. The other groups start a
 * server in each test, because they need their own limits, clock or cookie settings, and close it
 * in `finally` so that a failed check leaves none running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REASONS } from '../../shared/reasons.ts';
import { hashPassword } from '../src/accounts/passwords.ts';
import { SCRIPT, TEST_SCRYPT_N, sessionCookieOf, startTestServer, type Reply, type TestServer } from './harness.ts';

const ORGANIZER = { email: 'organiza@example.com', password: 'Senha-Da-Organizadora-7' };
const VISITOR = { email: 'visita@example.com', password: 'senha visitante' };

/** What a session may do, seen from outside: delete an unknown id as organizer (404), or be refused. */
async function roleOf(t: TestServer, reply: Reply): Promise<'organizer' | 'visitor' | 'none'> {
  // A refused login brings no session cookie; the call then goes out without one and answers 401,
  // read as 'none'.
  const cookie = sessionCookieOf(reply);
  // The status shows how far the request got: past the session check, past the role check, then to
  // an id that does not exist. Nothing is deleted, so this can be asked at any point of a test.
  const status = (await t.api(5, ['987654321'], { cookie })).status;
  // The cast only satisfies the type checker. Another status gives undefined, which fails the
  // comparison in the test.
  return ({ 404: 'organizer', 403: 'visitor', 401: 'none' } as const)[status as 404 | 403 | 401];
}

describe('login and registration tokens', () => {
  let t: TestServer;
  // Started once for the group, so an address registered in one test is already known in the next.
  // New cases need addresses of their own.
  beforeAll(async () => {
    t = await startTestServer();
    await t.addOrganizer(ORGANIZER.email, ORGANIZER.password);
    await t.registerVisitor(VISITOR.email, VISITOR.password);
  });
  afterAll(() => t.close());

  // Spaces and capitals around the e-mail are forgiven, but the password is taken as typed: one
  // trailing space makes it wrong.
  it.each([
    ['a visitor with the right password', VISITOR.email, VISITOR.password, 'USER_LOGIN_OK', 'visitor'],
    [
      'an organizer with the right password',
      ORGANIZER.email,
      ORGANIZER.password,
      'USER_ORGANIZATOR_LOGIN',
      'organizer',
    ],
    ['the e-mail typed in capitals with spaces', ' Visita@Example.COM ', VISITOR.password, 'USER_LOGIN_OK', 'visitor'],
    ['a wrong password', VISITOR.email, 'senha visitante ', 'USER_LOGIN_ERROR', 'none'],
    [
      "the organizer's e-mail with the visitor's password",
      ORGANIZER.email,
      VISITOR.password,
      'USER_LOGIN_ERROR',
      'none',
    ],
    ['an unknown e-mail', 'ninguem@example.com', VISITOR.password, 'USER_LOGIN_ERROR', 'none'],
    ['empty fields', '', '', 'USER_LOGIN_ERROR', 'none'],
  ])('login: %s answers %s', async (_, email, password, token, role) => {
    const reply = await t.api(1, [email, password]);
    // A refused login answers 200 too; the outcome is in the body's token.
    expect(reply.status).toBe(200);
    expect(reply.body).toBe(token);
    // The token alone would not show that a refused login was left without a working session.
    expect(await roleOf(t, reply)).toBe(role);
  });

  // A known address with its right password acts as a login. With a wrong one, an organizer's
  // address answers the same USER_REGISTRADO as a visitor's, so the reply does not tell the two
  // apart.
  it.each([
    ['a new address', 'nova@example.com', 'outra senha', 'USER_REGISTRO_SUCESSO', 'visitor'],
    ['a known visitor with the password', VISITOR.email, VISITOR.password, 'USER_REGISTRADO', 'visitor'],
    ['a known visitor without it', VISITOR.email, 'adivinha', 'USER_REGISTRADO', 'none'],
    ['an organizer with the password', ORGANIZER.email, ORGANIZER.password, 'USER_ORGANIZATOR', 'organizer'],
    ['an organizer without it', ORGANIZER.email, 'adivinha', 'USER_REGISTRADO', 'none'],
  ])('registration: %s answers %s', async (_, email, password, token, role) => {
    const reply = await t.api(2, [email, 'Nome Completo', password, '1']);
    expect(reply.status).toBe(200);
    expect(reply.body).toBe(token);
    expect(await roleOf(t, reply)).toBe(role);
  });

  it('a registration that proves nothing leaves the account as it was', async () => {
    await t.api(2, [ORGANIZER.email, 'Impostor', 'outra-senha', '1']);
    // Both directions are needed: the old password still works, and the one sent with the
    // registration was not stored.
    expect((await t.api(1, [ORGANIZER.email, ORGANIZER.password])).body).toBe('USER_ORGANIZATOR_LOGIN');
    expect((await t.api(1, [ORGANIZER.email, 'outra-senha'])).body).toBe('USER_LOGIN_ERROR');
  });

  // Lengths count characters, not bytes: 'açaí-12' has 7 characters but 9 bytes in UTF-8, so a
  // byte count would wrongly let it pass the minimum of 8. U+202E is a format character, not a
  // control character, so a test for control characters alone would miss it.
  it.each([
    ['an empty e-mail', '', 'Nome', 'senha boa 1', REASONS.badEmail],
    ['an e-mail without @', 'bad-email', 'Nome', 'senha boa 1', REASONS.badEmail],
    ['an empty name', 'x@example.com', '  ', 'senha boa 1', REASONS.badName],
    ['an empty password', 'x@example.com', 'Nome', '', REASONS.passwordTooShort],
    ['a password of one character', 'x@example.com', 'Nome', '1', REASONS.passwordTooShort],
    ['a password of 7 characters (accents count once)', 'x@example.com', 'Nome', 'açaí-12', REASONS.passwordTooShort],
    ['a password of 129 characters', 'x@example.com', 'Nome', 'p'.repeat(129), REASONS.passwordTooLong],
    ['a name of 201 characters', 'x@example.com', 'n'.repeat(201), 'senha boa 1', REASONS.badName],
    ['a name with a line break', 'x@example.com', 'Na\nme', 'senha boa 1', REASONS.badName],
    ['a name turned around by U+202E', 'x@example.com', 'Nome\u202egpj.exe', 'senha boa 1', REASONS.badName],
  ])(
    'registration with %s answers 400 with its reason and creates nothing',
    async (_, email, name, password, reason) => {
      const reply = await t.api(2, [email, name, password, '1']);
      expect(reply.status).toBe(400);
      expect(reply.body).toBe(reason);
      // The 400 does not prove that nothing was written, so the same pair is tried as a login.
      expect((await t.api(1, [email, password])).body).toBe('USER_LOGIN_ERROR');
    },
  );

  // The two ends of the allowed range. The longer one ends in 'ç', which makes it 128 characters
  // but 129 bytes, so it passes only when characters are counted.
  it.each([
    ['8', 'p'.repeat(8)],
    ['128', 'p'.repeat(127) + 'ç'],
  ])('a password of %s characters makes an account', async (chars, password) => {
    const email = `len${chars}@example.com`;
    expect((await t.api(2, [email, 'Nome', password, '1'])).body).toBe('USER_REGISTRO_SUCESSO');
    expect((await t.api(1, [email, password])).body).toBe('USER_LOGIN_OK');
  });

  it('an account made before the length rule still logs in with its short password', async () => {
    // Written straight into the table because registration would refuse five characters. The cost
    // must be the test server's own: the hash test below reads every account, this one included,
    // and expects 1024.
    const hash = await hashPassword('curta', TEST_SCRYPT_N);
    await t.database.query(
      'INSERT INTO accounts (email, name, password_hash, is_organizer, party_id, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
      ['antiga@example.com', 'Conta Antiga', hash, false, '1', 0],
    );
    expect((await t.api(1, ['antiga@example.com', 'curta'])).body).toBe('USER_LOGIN_OK');
  });

  it('the session cookie: 256 random bits, HttpOnly, SameSite=Strict, for the whole site, new at every login', async () => {
    const replies = [
      await t.api(1, [VISITOR.email, VISITOR.password]),
      await t.api(1, [VISITOR.email, VISITOR.password]),
    ];
    // A login sets two cookies, and the session's comes first. The second is the device cookie
    // tested further down.
    const [a, b] = replies.map((r) => r.headers['set-cookie']?.[0] ?? '');
    // 43 base64url characters are 32 bytes without padding, and 2592000 seconds are 30 days.
    expect(a).toMatch(/^festival_session=[A-Za-z0-9_-]{43}; Max-Age=2592000; Path=\/; HttpOnly; SameSite=Strict$/);
    // Only the name and value are compared, since the attributes are the same at each login.
    expect(a.split(';')[0]).not.toBe(b.split(';')[0]);
    // the reply body stays the bare token
    expect(replies.map((r) => r.body)).toEqual(['USER_LOGIN_OK', 'USER_LOGIN_OK']);
  });

  it('the database holds salted scrypt hashes with their parameters, never the password, e-mail or address in its counts', async () => {
    const rows = await t.database.query<{ email: string; password_hash: string }>(
      'SELECT email, password_hash FROM accounts',
    );
    // The group's setup makes two accounts; the third has to come from a registration test above,
    // so this test does not pass when run alone.
    expect(rows.length).toBeGreaterThanOrEqual(3);
    for (const row of rows) {
      // The parts are the scheme, N, r, p, the salt (24 base64 characters for 16 bytes) and the
      // key (44 for 32 bytes).
      expect(row.password_hash).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
      for (const secret of [VISITOR.password, ORGANIZER.password, 'outra senha']) {
        expect(row.password_hash).not.toContain(secret);
        // Also catches a password that was merely encoded and not hashed.
        expect(row.password_hash).not.toContain(Buffer.from(secret).toString('base64'));
      }
    }
    // Part 4 of the split is the salt. As many different salts as rows means that no two accounts
    // share one.
    expect(new Set(rows.map((r) => r.password_hash.split('$')[4])).size).toBe(rows.length);
    const sessions = await t.database.query<{ token_hash: string }>('SELECT token_hash FROM sessions');
    // 64 hex digits are a 256-bit digest. The token in the cookie has 43 base64url characters, so
    // a token stored as it is would not match.
    expect(sessions.every((s) => /^[0-9a-f]{64}$/.test(s.token_hash))).toBe(true);
    // The login counts name what was tried by a hash alone, neither the e-mail nor the address.
    const attempts = await t.database.query<{ key_hash: string }>('SELECT key_hash FROM login_attempts');
    // `every` is true for an empty list, so there must be rows first; the failed logins of earlier
    // tests left them.
    expect(attempts.length).toBeGreaterThan(0);
    expect(attempts.every((a) => /^[0-9a-f]{64}$/.test(a.key_hash))).toBe(true);
  });

  it('the log: one JSON line per request, with its address and account, never a password, e-mail, token or cookie', async () => {
    // Only the lines after this point are counted, as earlier tests wrote to the same log.
    const before = t.logs.length;
    const login = await t.api(1, [ORGANIZER.email, ORGANIZER.password]);
    const cookie = sessionCookieOf(login)!;
    await t.api(5, ['987654321'], { cookie });
    await t.api(1, [VISITOR.email, 'adivinha']);
    const lines = t.logs.slice(before).map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines).toHaveLength(3);
    expect(lines.map((l) => [l['option'], l['status'], l['outcome']])).toEqual([
      ['1', 200, 'login accepted (organizer)'],
      ['5', 404, 'write refused'],
      ['1', 200, 'login refused'],
    ]);
    const [accepted, write, refused] = lines;
    expect(accepted['account']).toEqual(expect.any(Number));
    // The same number in both lines ties the write to the login that opened its session. The
    // refused login below carries no account, though its e-mail has one.
    expect(write['account']).toBe(accepted['account']);
    expect(refused['account']).toBeUndefined();
    for (const line of lines) {
      expect(line).toMatchObject({ level: 'info', client: '127.0.0.1', method: 'GET', path: `/${SCRIPT}` });
      // Survives the round trip unchanged only when it is already in the full ISO form, in UTC
      // with milliseconds.
      expect(new Date(line['time'] as string).toISOString()).toBe(line['time']);
      expect(line['ms']).toEqual(expect.any(Number));
      expect(line['req']).toMatch(/^[0-9a-f]{6}-[0-9a-z]+$/);
    }
    expect(new Set(lines.map((l) => l['req'])).size).toBe(3);

    // This takes the whole log since the group's server started, so the requests of the tests
    // above are searched as well. Both sides are put in lower case, or a secret written in other
    // capitals would slip by.
    const log = t.logs.join('\n').toLowerCase();
    expect(log).toContain('login');
    const secrets = [VISITOR.password, ORGANIZER.password, 'adivinha', 'visita@', 'organiza@', 'ninguem', 'nova@'];
    // Only the cookie's value is looked for.
    for (const secret of [...secrets, cookie.split('=')[1]]) expect(log).not.toContain(secret.toLowerCase());
  });
});

describe('sessions', () => {
  it('expire after their lifetime', async () => {
    const t = await startTestServer({ sessionTtlSeconds: 3600 });
    try {
      await t.addOrganizer(ORGANIZER.email, ORGANIZER.password);
      const cookie = await t.login(ORGANIZER.email, ORGANIZER.password);
      const start = t.clock.now.getTime();
      // The test moves the server's clock and does not wait. One second before the end the session
      // still works; at exactly 3600 seconds it is over, so the limit itself is already outside
      // the lifetime.
      t.clock.now = new Date(start + 3599_000);
      expect((await t.api(5, ['987654321'], { cookie })).status).toBe(404);
      t.clock.now = new Date(start + 3600_000);
      expect((await t.api(5, ['987654321'], { cookie })).status).toBe(401);
    } finally {
      await t.close();
    }
  });

  it('over HTTPS are __Host- prefixed and Secure', async () => {
    const t = await startTestServer({ secureCookie: true });
    try {
      const reply = await t.api(2, [VISITOR.email, 'Nome', VISITOR.password, '1']);
      // Browsers accept the `__Host-` prefix only on a cookie that is Secure, has Path=/ and names
      // no Domain. The pattern is anchored at both ends, so an added Domain would fail here.
      expect(reply.headers['set-cookie']?.[0]).toMatch(
        /^__Host-festival_session=[^;]+; Max-Age=\d+; Path=\/; HttpOnly; SameSite=Strict; Secure$/,
      );
      expect(await roleOf(t, reply)).toBe('visitor');
    } finally {
      await t.close();
    }
  });
});

describe('login limits', () => {
  it('an account takes 100 failed tries an hour from one address, even in one burst; then 429 there until the hour has passed', async () => {
    const t = await startTestServer();
    try {
      await t.registerVisitor(VISITOR.email, VISITOR.password);
      // Odd numbers are logins and even ones registrations with a wrong password: both must draw
      // on one count, or guessing could go on through the other option. They are sent together so
      // that a server which checked the count first and raised it later would let more than 100
      // through.
      const burst = await Promise.all(
        Array.from({ length: 110 }, (_, i) =>
          i % 2 ? t.api(1, [VISITOR.email, `errada ${i}`]) : t.api(2, [VISITOR.email, 'Nome', `errada ${i}`, '1']),
        ),
      );
      expect(burst.filter((r) => r.status === 200)).toHaveLength(100);
      const limited = burst.filter((r) => r.status === 429);
      expect(limited).toHaveLength(10);
      expect(limited[0].body).toBe('Muitas tentativas. Tente novamente mais tarde.');
      expect(Number(limited[0].headers['retry-after'])).toBeGreaterThan(0);

      // The right password does not get through either, while another account is untouched.
      expect((await t.api(1, [VISITOR.email, VISITOR.password])).status).toBe(429);
      // This address has no account, yet it is answered as a wrong login and not as a limited one:
      // the full count belongs to the pair of account and address.
      expect((await t.api(1, ['outra@example.com', 'x'])).body).toBe('USER_LOGIN_ERROR');

      // Moves the clock by exactly one hour, after which the old failures no longer count.
      t.clock.now = new Date(t.clock.now.getTime() + 3600_000);
      expect((await t.api(1, [VISITOR.email, VISITOR.password])).body).toBe('USER_LOGIN_OK');
    } finally {
      await t.close();
    }
  });

  it('a login that succeeds gives its try back', async () => {
    const t = await startTestServer({ loginLimits: { perAccountAddress: 3 } });
    try {
      await t.registerVisitor(VISITOR.email, VISITOR.password);
      await t.api(1, [VISITOR.email, 'errada']);
      await t.api(1, [VISITOR.email, 'errada']);
      const bodies: string[] = [];
      // Two of the three tries are spent, so one is left. Each success takes it and gives it back;
      // if it were kept, the second round would already answer 429.
      for (let i = 0; i < 10; i++) bodies.push((await t.api(1, [VISITOR.email, VISITOR.password])).body);
      expect(bodies).toEqual(Array(10).fill('USER_LOGIN_OK'));
      // The third failure is still answered, but it fills the count, and the right password after
      // it is refused.
      expect((await t.api(1, [VISITOR.email, 'errada'])).status).toBe(200);
      expect((await t.api(1, [VISITOR.email, VISITOR.password])).status).toBe(429);
    } finally {
      await t.close();
    }
  });

  it("one shared address's 300 failures slow its other visitors down, but they log in and register", async () => {
    // `perAddress` lies far below the 300 failures to come, so the test shows that passing it
    // slows requests and does not refuse them. The delays are a few milliseconds to keep the test
    // short.
    const t = await startTestServer({ loginLimits: { perAddress: 20, firstDelayMs: 1, maxDelayMs: 20 } });
    try {
      await t.registerVisitor(VISITOR.email, VISITOR.password);
      // One guesser behind the festival's Wi-Fi: three accounts, a hundred wrong passwords each, thirty
      // at a time (below the connections one address may hold).
      const guesses = [];
      // Ten rounds of 30, spread over three accounts by `i % 3`, give each account exactly 100
      // failures. That is the hourly limit per account and address, so none of these is refused
      // yet.
      for (let from = 0; from < 300; from += 30) {
        guesses.push(
          ...(await Promise.all(
            Array.from({ length: 30 }, (_, i) => t.api(1, [`alvo${i % 3}@example.com`, `errada ${from + i}`])),
          )),
        );
      }
      // Comparing the list of odd statuses with an empty one shows on failure what came back,
      // which a bare true or false would not.
      expect(guesses.filter((r) => r.body !== 'USER_LOGIN_ERROR').map((r) => r.status)).toEqual([]);
      // The guesser meets each account's own limit from the address...
      expect((await t.api(1, ['alvo0@example.com', 'mais uma'])).status).toBe(429);
      // ...while another visitor there gets in with the right password, and a newcomer registers.
      expect((await t.api(1, [VISITOR.email, VISITOR.password])).body).toBe('USER_LOGIN_OK');
      expect((await t.api(2, ['nova@example.com', 'Nova', 'senha-nova', '1'])).body).toBe('USER_REGISTRO_SUCESSO');
      // Even a wrong password gets the ordinary answer here: the address's count is long past 20,
      // but this visitor's own count from it is still low.
      expect((await t.api(1, [VISITOR.email, 'errada'])).body).toBe('USER_LOGIN_ERROR');
    } finally {
      await t.close();
    }
  });

  it('a device that logged in before gets in past the limit others filled; a forged or failing one does not', async () => {
    const t = await startTestServer({ loginLimits: { perAccountAddress: 5 } });
    try {
      await t.registerVisitor(VISITOR.email, VISITOR.password);
      const first = await t.api(1, [VISITOR.email, VISITOR.password]);
      // 22 and 43 base64url characters hold 16 and 32 bytes, and 31536000 seconds are 365 days.
      expect(first.headers['set-cookie']?.[1]).toMatch(
        /^festival_device=[\w-]{22}\.[\w-]{43}; Max-Age=31536000; Path=\/; HttpOnly; SameSite=Strict$/,
      );
      const device = first.headers['set-cookie']![1].split(';')[0];
      await t.registerVisitor('outra@example.com', 'senha-outra');
      // A genuine device cookie of another account, kept to show below that it does not help with
      // this one.
      const otherDevice = (await t.api(1, ['outra@example.com', 'senha-outra'])).headers['set-cookie']![1].split(
        ';',
      )[0];
      // A guesser on the same address fills the account's count from it.
      for (let i = 0; i < 5; i++) await t.api(1, [VISITOR.email, `errada ${i}`]);
      // Sends the right password each time, so a 429 can come only from the limit and not from a
      // wrong guess.
      const right = (cookie?: string) => t.api(1, [VISITOR.email, VISITOR.password], { cookie });
      expect((await right()).status).toBe(429);
      const known = await right(device);
      expect(known.body).toBe('USER_LOGIN_OK');
      // Each login gives the device a new cookie, the old one still good.
      expect(known.headers['set-cookie']?.[1]).toMatch(/^festival_device=/);
      expect(known.headers['set-cookie']?.[1].split(';')[0]).not.toBe(device);
      // Swaps the last two characters for a pair they are sure to differ from; a fixed 'AA' would
      // now and then leave the cookie unchanged and still valid.
      const forged = device.slice(0, -2) + (device.endsWith('AA') ? 'BB' : 'AA');
      expect([(await right(forged)).status, (await right(otherDevice)).status]).toEqual([429, 429]);
      // A device that fails past its own limit is held to the address's counts like any other.
      for (let i = 0; i < 5; i++) {
        // The address's count for this account is already full, so these five answers show that
        // the device has a count of its own. They use it up, and the right password is then
        // refused as well.
        expect((await t.api(1, [VISITOR.email, `de novo ${i}`], { cookie: device })).body).toBe('USER_LOGIN_ERROR');
      }
      expect((await right(device)).status).toBe(429);
    } finally {
      await t.close();
    }
  });

  it('new accounts from one address are limited on their own count, which logins do not touch', async () => {
    const t = await startTestServer({ loginLimits: { registrationsPerAddress: 2 } });
    try {
      // These two registrations use up the whole allowance of 2, so the next one is the first to
      // be refused.
      await t.registerVisitor(VISITOR.email, VISITOR.password);
      await t.registerVisitor('segunda@example.com', 'senha-segunda');
      const third = await t.api(2, ['terceira@example.com', 'Nome', 'senha-terceira', '1']);
      expect([third.status, third.body]).toEqual([429, 'Muitas tentativas. Tente novamente mais tarde.']);
      // The account must not exist after the 429. The answer is a plain login error, which also
      // shows that logins from this address still go through.
      expect((await t.api(1, ['terceira@example.com', 'senha-terceira'])).body).toBe('USER_LOGIN_ERROR');
      expect((await t.api(1, [VISITOR.email, VISITOR.password])).body).toBe('USER_LOGIN_OK');
      // A known address registered again with its password is a login, not a new account.
      expect((await t.api(2, [VISITOR.email, 'Nome', VISITOR.password, '1'])).body).toBe('USER_REGISTRADO');
    } finally {
      await t.close();
    }
  });
});

describe('failed logins against one account from many addresses', () => {
  // With `trustProxy: 1` the server takes the client's address from this header, so one machine
  // can play many. The addresses come from ranges reserved for documentation.
  const from = (address: string) => ({ headers: { 'X-Forwarded-For': address } });

  it("slow the account's tries down but never lock its owner out; each address meets its own limit", async () => {
    // Three failures of an account are free, then each try waits, from 100 ms up to 300 ms at
    // most.
    const limits = { perAccountAddress: 5, freeAccountFailures: 3, firstDelayMs: 100, maxDelayMs: 300 };
    const t = await startTestServer({ trustProxy: 1, loginLimits: limits });
    try {
      await t.registerVisitor(VISITOR.email, VISITOR.password);
      // 120 guesses from 24 addresses, five each: more than the old lockout of 100 per account took.
      const guesses = await Promise.all(
        Array.from({ length: 120 }, (_, i) => t.api(1, [VISITOR.email, `errada ${i}`], from(`198.51.100.${i % 24}`))),
      );
      // 120 guesses over 24 addresses are five each, exactly what one address may fail, so none is
      // refused. The next one from an address already used is the sixth.
      expect(guesses.every((r) => r.body === 'USER_LOGIN_ERROR')).toBe(true);
      expect((await t.api(1, [VISITOR.email, 'mais uma'], from('198.51.100.3'))).status).toBe(429);

      // The owner, from an address of their own, waits the longest delay once and is let in.
      const started = performance.now();
      // This address has no failures of its own, so the wait measured here can come only from the
      // account's count.
      const owner = await t.api(1, [VISITOR.email, VISITOR.password], from('203.0.113.50'));
      expect(owner.body).toBe('USER_LOGIN_OK');
      // Measured in real time, because the delay really is waited out and `t.clock` has no part in
      // it.
      expect(performance.now() - started).toBeGreaterThanOrEqual(limits.maxDelayMs);
      // A success gives its count back: the delay is the failures', not the owner's.
      const again = await t.api(1, [VISITOR.email, VISITOR.password], from('203.0.113.50'));
      expect(again.body).toBe('USER_LOGIN_OK');
    } finally {
      await t.close();
    }
  });

  it('an account under its free failures is not slowed at all', async () => {
    // The delay is set to five seconds so that applying it by mistake would be plain in the
    // measured time.
    const t = await startTestServer({ loginLimits: { freeAccountFailures: 3, firstDelayMs: 5000, maxDelayMs: 5000 } });
    try {
      await t.registerVisitor(VISITOR.email, VISITOR.password);
      // Two failures stay below the three free ones, so the login that follows must be answered at
      // once.
      for (let i = 0; i < 2; i++) await t.api(1, [VISITOR.email, `errada ${i}`]);
      const started = performance.now();
      expect((await t.api(1, [VISITOR.email, VISITOR.password])).body).toBe('USER_LOGIN_OK');
      expect(performance.now() - started).toBeLessThan(5000);
    } finally {
      await t.close();
    }
  });

  it('behind a proxy, one client on many ports is one address', async () => {
    const t = await startTestServer({ trustProxy: 1, loginLimits: { perAccountAddress: 5 } });
    try {
      await t.registerVisitor(VISITOR.email, VISITOR.password);
      // One IPv4 address with four ports and once with none. If the port were part of the key,
      // each would start a count of its own and the sixth try below would pass.
      const ports = ['198.51.100.7:1001', '198.51.100.7:1002', '198.51.100.7', '198.51.100.7:1004', '198.51.100.7:1'];
      for (const address of ports) expect((await t.api(1, [VISITOR.email, 'errada'], from(address))).status).toBe(200);
      expect((await t.api(1, [VISITOR.email, VISITOR.password], from('198.51.100.7:2222'))).status).toBe(429);
      // The bracketed form with a port and the bare form must be read alike. The host parts ::1,
      // ::2 and ::3 differ but lie in the same /64, so all five failures fall on one count.
      const v6 = ['[2001:db8::1]:1', '[2001:db8::1]:2', '2001:db8::1', '[2001:db8::2]:3', '[2001:db8::3]:4'];
      for (const address of v6) expect((await t.api(1, [VISITOR.email, 'errada'], from(address))).status).toBe(200);
      // IPv6 counts by its /64, whatever the port.
      expect((await t.api(1, [VISITOR.email, VISITOR.password], from('[2001:db8::9]:5'))).status).toBe(429);
      // Another address gets in, so the refusals above came from the address's count and not from
      // a lock on the account.
      expect((await t.api(1, [VISITOR.email, VISITOR.password], from('203.0.113.9:5'))).body).toBe('USER_LOGIN_OK');
    } finally {
      await t.close();
    }
  });
});

describe('the default password cost', () => {
  it('is scrypt N = 2^17', async () => {
    // An explicit undefined takes away the cheap cost the other tests run with, so the server uses
    // its own default.
    const t = await startTestServer({ scryptN: undefined });
    try {
      await t.api(2, [VISITOR.email, 'Nome', VISITOR.password, '1']);
      const [row] = await t.database.query<{ password_hash: string }>('SELECT password_hash FROM accounts');
      // 131072 is 2^17. Checking the stored hash pins the cost really used, so a lower default
      // would be noticed here.
      expect(row.password_hash.startsWith('scrypt$131072$8$1$')).toBe(true);
    } finally {
      await t.close();
    }
  });
});
