import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.ts';

const VISITOR = { email: 'visita@example.com', password: 'senha visitante' };

describe('a flood of logins', () => {
  let t: TestServer;
  beforeAll(async () => {
    // One hashing thread that takes no queue to speak of: a cost that makes each check take a while.
    t = await startTestServer({ hashThreads: 1, hashWaitMs: 1, scryptN: 2 ** 14 });
    await t.registerVisitor(VISITOR.email, VISITOR.password);
  });
  afterAll(() => t.close());

  it('meets 503 with Retry-After once the hashing queue is full, and leaves no count behind', async () => {
    const replies = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        i % 3
          ? t.api(1, [VISITOR.email, VISITOR.password])
          : t.api(2, [`nova${i}@example.com`, 'Nova', 'senha nova', '1']),
      ),
    );
    const busy = replies.filter((r) => r.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    for (const r of busy) {
      expect(r.body).toBe('Servidor ocupado com muitos logins ao mesmo tempo. Tente novamente em instantes.');
      expect(Number(r.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(r.headers['set-cookie']).toBeUndefined();
    }
    const served = replies.filter((r) => r.status !== 503);
    expect(served.length).toBeGreaterThan(0);
    expect(served.every((r) => r.status === 200 && /^USER_(LOGIN_OK|REGISTRO_SUCESSO)$/.test(r.body))).toBe(true);

    // A try told to come back was never counted: only the new accounts stay on their address's count.
    const created = served.filter((r) => r.body === 'USER_REGISTRO_SUCESSO').length;
    const [row] = await t.database.query<{ n: number | string }>('SELECT count(*) AS n FROM login_attempts');
    expect(Number(row.n)).toBe(1 + created);
    // Once the flood is over, the next login goes through.
    expect((await t.api(1, [VISITOR.email, VISITOR.password])).body).toBe('USER_LOGIN_OK');
  });
});

describe('logins from one address', () => {
  it('take two checks at a time: a flood from one leaves room for a visitor from another', async () => {
    const t = await startTestServer({ trustProxy: 1, scryptN: 2 ** 16, loginLimits: { checksPerAddress: 2 } });
    try {
      await t.registerVisitor(VISITOR.email, VISITOR.password);
      const from = (address: string) => ({ headers: { 'X-Forwarded-For': address } });
      const [flood, visitor] = await Promise.all([
        Promise.all(
          Array.from({ length: 12 }, () => t.api(1, [VISITOR.email, VISITOR.password], from('198.51.100.1'))),
        ),
        t.api(1, [VISITOR.email, VISITOR.password], from('203.0.113.9')),
      ]);
      // Two at a time from the flooding address: a third may start once one is done, so how many are
      // turned away depends on how fast the checks run, but twelve at once never all get a check...
      expect(flood.filter((r) => r.status === 503).length).toBeGreaterThan(0);
      expect(flood.every((r) => r.status === 503 || r.body === 'USER_LOGIN_OK')).toBe(true);
      // ...while the visitor from elsewhere gets in.
      expect(visitor.body).toBe('USER_LOGIN_OK');
    } finally {
      await t.close();
    }
  });
});

describe('a flood of logins from many addresses', () => {
  it("leaves a known device's logins answered, in a lane of their own", async () => {
    // One thread that takes no queue to speak of: the flood alone keeps it full.
    const t = await startTestServer({ trustProxy: 1, hashThreads: 1, hashWaitMs: 1, scryptN: 2 ** 14 });
    try {
      await t.registerVisitor(VISITOR.email, VISITOR.password);
      const visitorFrom = { 'X-Forwarded-For': '203.0.113.9' };
      const first = await t.api(1, [VISITOR.email, VISITOR.password], { headers: visitorFrom });
      const device = first.headers['set-cookie']![1].split(';')[0];
      let flooding = true;
      const refused: number[] = [];
      const flood = Array.from({ length: 100 }, async (_, a) => {
        const from = { headers: { 'X-Forwarded-For': `198.51.${100 + Math.floor(a / 250)}.${1 + (a % 250)}` } };
        for (let i = 0; flooding && i < 1_000; i++) {
          const reply = await t.api(1, [`ninguem${a}.${i}@example.com`, 'errada'], from);
          if (reply.status === 503) refused.push(a);
        }
      });
      // The flood has filled the queue once it has been turned away.
      await expect.poll(() => refused.length, { timeout: 30_000 }).toBeGreaterThan(0);
      const times: number[] = [];
      const replies = [];
      for (let i = 0; i < 10; i++) {
        const started = performance.now();
        replies.push(await t.api(1, [VISITOR.email, VISITOR.password], { cookie: device, headers: visitorFrom }));
        times.push(performance.now() - started);
      }
      flooding = false;
      await Promise.all(flood);
      console.log(`[reliability] flood logins from 100 addresses turned away: ${refused.length}`);
      console.log(
        `[reliability] known device's logins behind them served: ${replies.filter((r) => r.body === 'USER_LOGIN_OK').length} of ${times.length}`,
      );
      console.log(`[reliability] known device's slowest login behind them (ms): ${Math.round(Math.max(...times))}`);
      expect(replies.map((r) => r.body)).toEqual(Array(10).fill('USER_LOGIN_OK'));
    } finally {
      await t.close();
    }
  }, 120_000);
});
