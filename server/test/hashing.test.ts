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
        i % 3 ? t.api(1, [VISITOR.email, VISITOR.password]) : t.api(2, [`nova${i}@example.com`, 'Nova', 'senha', '1']),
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
