import type { Db } from './database.ts';

/**
 * The schema, one numbered step at a time. A database remembers the last step it took in
 * `PRAGMA user_version`; opening it runs the steps that follow, each in its own transaction.
 * Steps are never edited once released: a change of schema is a new step.
 */
export interface Migration {
  /**
   * Must rise along the list, since migrate runs the steps in list order and the last entry counts
   * as the latest. A step added with a number a database has already reached would be skipped
   * there without any error.
   */
  version: number;
  /**
   * For the reader of the list: migrate neither stores nor prints it.
   */
  name: string;
  sql: string;
}

/**
 * Later steps build on earlier ones: 2 indexes the sessions of 1, and 4 and 6 add columns to its
 * performances. SQLite adds a NOT NULL column only with a default, which existing rows then take;
 * guid can have no fixed default, so it stays nullable, an UPDATE fills the old rows and a trigger
 * the new ones. Its expression joins 8, 4, 4, 4 and 12 hex digits: the third group is `4` plus
 * three digits, the fourth one of `89ab` plus three. `random() % 4` lies between -3 and 3, so abs
 * and the added 1 give a position from 1 to 4.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'festivals, performances, accounts, sessions and the schedule stamp',
    sql: `
      CREATE TABLE festivals (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        first_day TEXT NOT NULL,
        days INTEGER NOT NULL CHECK (days > 0)
      );
      -- AUTOINCREMENT: an id is never handed out twice, so a phone holding an old copy of the
      -- schedule cannot delete or move a performance that took the place of a deleted one.
      CREATE TABLE performances (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        festival_id INTEGER NOT NULL REFERENCES festivals (id),
        presenter_name TEXT NOT NULL,
        presenter_origin TEXT NOT NULL,
        day TEXT NOT NULL,
        start_time TEXT NOT NULL,
        stage TEXT NOT NULL,
        duration_minutes INTEGER NOT NULL CHECK (duration_minutes BETWEEN 1 AND 1440),
        soundcloud_url TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX performances_by_slot ON performances (stage, day);
      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        is_organizer INTEGER NOT NULL DEFAULT 0 CHECK (is_organizer IN (0, 1)),
        party_id TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      -- Only a hash of each session token is kept: a copy of the database opens no session.
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_by_expiry ON sessions (expires_at);
      CREATE TABLE schedule_stamp (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        wall_seconds INTEGER NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'login attempts in the database, sessions by account',
    sql: `
      CREATE TABLE login_attempts (
        id INTEGER PRIMARY KEY,
        key_hash TEXT NOT NULL,
        at_ms INTEGER NOT NULL
      );
      CREATE INDEX login_attempts_by_key ON login_attempts (key_hash, at_ms);
      CREATE INDEX login_attempts_by_time ON login_attempts (at_ms);
      CREATE INDEX sessions_by_account ON sessions (account_id);
    `,
  },
  {
    version: 3,
    name: 'the change log of the schedule',
    sql: `
      -- One row per performance a write touched. The account is kept as a plain number, not a
      -- reference: the record stays when an account is removed. before_json and after_json hold the
      -- performance as the event list carries it (null before an insert and after a delete).
      CREATE TABLE schedule_changes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        at_ms INTEGER NOT NULL,
        stamp INTEGER NOT NULL,
        account_id INTEGER,
        action TEXT NOT NULL CHECK (action IN ('insert', 'change', 'delete', 'import')),
        performance_id INTEGER NOT NULL,
        festival_id INTEGER NOT NULL,
        before_json TEXT,
        after_json TEXT
      );
      CREATE INDEX schedule_changes_by_stamp ON schedule_changes (stamp);
      CREATE INDEX schedule_changes_by_time ON schedule_changes (at_ms);
    `,
  },
  {
    version: 4,
    name: 'a guid and a sequence for every performance, its further links, and cancelled performances kept',
    sql: `
      -- The guid names a performance across servers and files (the feeds and calendar UIDs use it);
      -- the sequence counts its changes, as calendars compare them. A random UUID (version 4) for a
      -- row written without one.
      ALTER TABLE performances ADD COLUMN guid TEXT;
      ALTER TABLE performances ADD COLUMN sequence INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE performances ADD COLUMN links_json TEXT NOT NULL DEFAULT '[]';
      UPDATE performances SET guid = lower(hex(randomblob(4)) || '-' || hex(randomblob(2)) || '-4' || substr(hex(randomblob(2)), 2) || '-' ||
        substr('89ab', 1 + abs(random() % 4), 1) || substr(hex(randomblob(2)), 2) || '-' || hex(randomblob(6)));
      CREATE UNIQUE INDEX performances_by_guid ON performances (guid);
      CREATE TRIGGER performances_guid AFTER INSERT ON performances WHEN NEW.guid IS NULL BEGIN
        UPDATE performances SET guid = lower(hex(randomblob(4)) || '-' || hex(randomblob(2)) || '-4' || substr(hex(randomblob(2)), 2) || '-' ||
        substr('89ab', 1 + abs(random() % 4), 1) || substr(hex(randomblob(2)), 2) || '-' || hex(randomblob(6))) WHERE id = NEW.id;
      END;
      -- A deleted performance as it last stood, so that the calendar feed can still name it cancelled.
      CREATE TABLE cancelled_performances (
        guid TEXT PRIMARY KEY,
        festival_id INTEGER NOT NULL,
        performance_id INTEGER NOT NULL,
        performance_json TEXT NOT NULL,
        sequence INTEGER NOT NULL,
        cancelled_at_ms INTEGER NOT NULL
      );
      CREATE INDEX cancelled_performances_by_festival ON cancelled_performances (festival_id);
    `,
  },
  {
    version: 5,
    name: 'push subscriptions and the reminders pushed',
    sql: `
      -- A browser's push subscription is its own key: no account. sets_json holds the ids of the
      -- performances the visitor collected; lead_minutes is 0 while reminders are off.
      CREATE TABLE push_subscriptions (
        endpoint TEXT PRIMARY KEY,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        language TEXT NOT NULL,
        lead_minutes INTEGER NOT NULL,
        sets_json TEXT NOT NULL,
        updated_ms INTEGER NOT NULL
      );
      -- One row per reminder pushed: whichever instance adds it first sends it, once.
      CREATE TABLE push_reminders (
        endpoint TEXT NOT NULL,
        performance_id INTEGER NOT NULL,
        start_ms INTEGER NOT NULL,
        PRIMARY KEY (endpoint, performance_id, start_ms)
      );
    `,
  },
  {
    version: 6,
    name: "how far the festival's clocks moved that day before each performance starts",
    sql: `
      -- As on PostgreSQL, where the overlap constraint counts real minutes with it: 0 on every day
      -- without a clock change, so every performance already written has it right but on such a day;
      -- the server brings those up to date when it opens the schedule.
      ALTER TABLE performances ADD COLUMN start_shift INTEGER NOT NULL DEFAULT 0;
    `,
  },
];

/**
 * Read from the last entry, so adding a step at the end raises it with no second place to edit.
 */
export const latestVersion = migrations[migrations.length - 1].version;

/** Brings the database up to the latest step; returns the version it had before. */
export function migrate(db: Db): number {
  const before = db.pragma('user_version', { simple: true }) as number;
  // Refused before anything is written: this code has no step that leads back from a later schema.
  // An equal version passes, and the loop then skips every step.
  if (before > latestVersion) {
    throw new Error(`database schema ${before} is newer than this server (${latestVersion})`);
  }
  for (const step of migrations) {
    // A database at version 4 skips steps 1 to 4, runs 5 and 6, and 4 is returned.
    if (step.version <= before) continue;
    // db.transaction only wraps the function; the `()` at the end runs it. An error rolls back the
    // current step alone: if 6 fails after 5, the database stays at 5 and the next opening tries 6
    // again.
    db.transaction(() => {
      db.exec(step.sql);
      db.pragma(`user_version = ${Number(step.version)}`);
    })();
  }
  return before;
}
