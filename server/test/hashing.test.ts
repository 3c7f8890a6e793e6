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
