/*
 * Turns environment variables into the options of one server, starts it and ties its shutdown to
 * process signals. The SIGXFSZ handler and the process guard are installed as the module loads,
 * before `main` runs, so they are in place during startup too. Settings are converted while the
 * options object is being built, so a converter that throws rejects `main` before `startServer` is
 * called, and the handler at the end turns that into a message and exit code 1.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_APP_DIR, startServer } from './http/app.ts';
import { guardProcess } from './guard.ts';
import { createLogger } from './http/log.ts';
import { databaseSetting, flagSetting, hopsSetting, listSetting, numberSetting, pathSetting } from './settings.ts';

const env = process.env;

// A write past a file-size limit then fails with an error the server answers (503, cannot store)
// instead of ending the process.
process.on('SIGXFSZ', () => undefined);
// Through the log's own writer, in order with every other line: a second writer on the standard
// output could put its line in the middle of one of the log's when that goes to a pipe.
guardProcess(createLogger());

/** LOG_HOT_READS: "lines" (the default), a line per request; "summary", a line a second for the two hot reads. */
function hotReadsSetting(value: string | undefined): boolean {
  // The result is the `summarizeHotReads` option, so false means a line per request; an empty
  // variable counts as unset.
  if (value === undefined || value === '' || value === 'lines') return false;
  if (value === 'summary') return true;
  // Any other spelling, such as "Summary", stops the start instead of silently falling back to the
  // default.
  throw new Error(`LOG_HOT_READS must be "lines" or "summary": ${value}`);
}

async function main(): Promise<void> {
  // Kept in a variable because the server and the check for `index.html` below must look at the
  // same directory.
  const appDir = env['APP_DIR'] ? pathSetting(env['APP_DIR'], '') : DEFAULT_APP_DIR;
  // With `||`, an empty variable counts as unset: HOST="" still gives 127.0.0.1. PUSH is tested by
  // hand so that unset or empty means on, and `flagSetting` sees only a value somebody wrote.
  const server = await startServer({
    port: numberSetting('PORT', env['PORT']) ?? 8100,
    host: env['HOST'] || '127.0.0.1',
    ...databaseSetting(env),
    poolSize: numberSetting('DATABASE_POOL_SIZE', env['DATABASE_POOL_SIZE']),
    appDir,
    basePath: env['BASE_PATH'] || undefined,
    scryptN: numberSetting('SCRYPT_N', env['SCRYPT_N']),
    allowedOrigins: listSetting(env['ALLOWED_ORIGINS']),
    sessionTtlSeconds: numberSetting('SESSION_TTL', env['SESSION_TTL']),
    secureCookie: flagSetting(env['SECURE_COOKIE']),
    trustProxy: hopsSetting(env['TRUST_PROXY']),
    tileOrigin: env['TILE_ORIGIN'] || undefined,
    timeZone: env['FESTIVAL_TIME_ZONE'] || undefined,
    publicUrl: env['PUBLIC_URL'] || undefined,
    acronym: env['FESTIVAL_ACRONYM'] || undefined,
    dayChange: env['DAY_CHANGE'] || undefined,
    cancelledKeepDays: numberSetting('CANCELLED_KEEP_DAYS', env['CANCELLED_KEEP_DAYS']),
    feedBurst: numberSetting('FEED_BURST', env['FEED_BURST']),
    feedsPerMinute: numberSetting('FEEDS_PER_MINUTE', env['FEEDS_PER_MINUTE']),
    hashThreads: numberSetting('HASH_THREADS', env['HASH_THREADS']),
    maxConnections: numberSetting('MAX_CONNECTIONS', env['MAX_CONNECTIONS']),
    connectionsPerAddress: numberSetting('CLIENT_CONNECTIONS', env['CLIENT_CONNECTIONS']),
    closeGraceMs: numberSetting('CLOSE_GRACE_MS', env['CLOSE_GRACE_MS']),
    maxEventLoopDelayMs: numberSetting('MAX_EVENT_LOOP_DELAY_MS', env['MAX_EVENT_LOOP_DELAY_MS']),
    summarizeHotReads: hotReadsSetting(env['LOG_HOT_READS']),
    changeLogDays: numberSetting('CHANGE_LOG_DAYS', env['CHANGE_LOG_DAYS']),
    dataDir: env['DATA_DIR'] ? pathSetting(env['DATA_DIR'], '') : undefined,
    live: {
      heartbeatMs: numberSetting('LIVE_HEARTBEAT_MS', env['LIVE_HEARTBEAT_MS']),
      retryMs: numberSetting('LIVE_RETRY_MS', env['LIVE_RETRY_MS']),
      maxStreams: numberSetting('LIVE_STREAMS', env['LIVE_STREAMS']),
      streamsPerAddress: numberSetting('LIVE_STREAMS_PER_ADDRESS', env['LIVE_STREAMS_PER_ADDRESS']),
    },
    push: {
      enabled: env['PUSH'] === undefined || env['PUSH'] === '' ? true : flagSetting(env['PUSH']),
      keysFile: env['PUSH_KEYS_FILE'] ? pathSetting(env['PUSH_KEYS_FILE'], '') : undefined,
      subject: env['PUSH_SUBJECT'] || undefined,
    },
  });
  console.log(`Festival server listening on ${server.url}`);
  console.log('Add an organizer with: npm run -w server organizer -- add <email> [--name "Full Name"]');
  // A missing build is reported but does not end the process.
  if (!existsSync(join(appDir, 'index.html'))) {
    console.error(`No built app in ${appDir}: run "npm run build" first (the protocol is answered all the same).`);
  }

  // Shared by both signals: a SIGTERM that follows a SIGINT finds it true and does not call
  // `server.close()` again.
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    // The exit waits for the close to finish, so work that `close` awaits is not cut off.
    void server.close().then(() => process.exit(0));
  };
  // A listener replaces Node's default of ending the process on this signal, so `stop` has to exit
  // by itself.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Also receives errors thrown synchronously while settings are read, since an async function turns
// them into a rejection.
main().catch((err: unknown) => {
  console.error(`Festival server could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
