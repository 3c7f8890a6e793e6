import type { Sql } from '../sql.ts';

/** A browser's push subscription and what the visitor asked to be told of. */
export interface PushSubscriptionRecord {
  endpoint: string;
  p256dh: string;
  auth: string;
  /** "pt" or "en" */
  language: string;
  /** minutes before each collected set; 0 while reminders are off */
  leadMinutes: number;
  /** the server ids of the collected performances */
  sets: number[];
}

interface Row {
  endpoint: string;
  p256dh: string;
  auth: string;
  language: string;
  lead_minutes: number;
  sets_json: string;
}

function fromRow(row: Row): PushSubscriptionRecord {
  let sets: unknown;
  try {
    sets = JSON.parse(row.sets_json);
  } catch {
    sets = [];
  }
  return {
    endpoint: row.endpoint,
    p256dh: row.p256dh,
    auth: row.auth,
    language: row.language,
    leadMinutes: Number(row.lead_minutes),
    sets: Array.isArray(sets) ? sets.filter((id): id is number => Number.isSafeInteger(id)) : [],
  };
}

/** Push subscriptions by endpoint, and the reminders already pushed. */
export function pushRepository(sql: Sql) {
  return {
    save: async (s: PushSubscriptionRecord, nowMs: number): Promise<void> => {
      const values = [s.endpoint, s.p256dh, s.auth, s.language, s.leadMinutes, JSON.stringify(s.sets), nowMs];
      await sql.run(
        `INSERT INTO push_subscriptions (endpoint, p256dh, auth, language, lead_minutes, sets_json, updated_ms)
         VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (endpoint) DO UPDATE SET p256dh = $2, auth = $3, language = $4, lead_minutes = $5,
           sets_json = $6, updated_ms = $7`,
        values,
      );
    },
    remove: async (endpoint: string): Promise<boolean> => {
      await sql.run('DELETE FROM push_reminders WHERE endpoint = $1', [endpoint]);
      return (await sql.run('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint])) > 0;
    },
    all: async (): Promise<PushSubscriptionRecord[]> =>
      (
        await sql.all<Row>(
          'SELECT endpoint, p256dh, auth, language, lead_minutes, sets_json FROM push_subscriptions ORDER BY endpoint',
        )
      ).map(fromRow),
    /** True for the one caller that records this reminder first: that one pushes it. */
    claimReminder: async (endpoint: string, performanceId: number, startMs: number): Promise<boolean> =>
      (await sql.run(
        `INSERT INTO push_reminders (endpoint, performance_id, start_ms) VALUES ($1, $2, $3)
         ON CONFLICT DO NOTHING`,
        [endpoint, performanceId, startMs],
      )) > 0,
  };
}
