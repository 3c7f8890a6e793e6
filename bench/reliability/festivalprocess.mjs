// The festival server as its own process on loopback, for the load and crash runs: a fresh database
// in a folder of its own, an organizer added by the administration command, and a small HTTP client.
import { execFileSync, fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { tsImport } from 'tsx/esm/api';

export const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const TSX = join(REPO, 'node_modules/.bin/tsx');
export const ORGANIZER = { email: 'carga@example.com', password: 'senha-da-carga-1' };
const { STAGES } = /** @type {typeof import('../../shared/stages.ts')} */ (
  await tsImport('../../shared/stages.ts', import.meta.url)
);
const { API_SCRIPT, EVENT_MEMBERS, OPTIONS, TOKENS } = /** @type {typeof import('../../shared/protocol.ts')} */ (
  await tsImport('../../shared/protocol.ts', import.meta.url)
);
export { OPTIONS, TOKENS };
export const SCRIPT = `/${API_SCRIPT}`;
/** The members of every record of the event list, in order. */
export const MEMBERS = EVENT_MEMBERS;

/**
 * A running server process.
 * @typedef {{
 *   port: number,
 *   pid: number | undefined,
 *   exited: Promise<{ code: number | null, signal: NodeJS.Signals | null }>,
 *   kill: (signal: NodeJS.Signals) => boolean,
 * }} FestivalProcess
 */
/** @typedef {{ status: number | undefined, body: string, headers: import('node:http').IncomingHttpHeaders }} Reply */
/** @typedef {import('../../shared/protocol.ts').WireEvent} ServerEvent one record of the event list, by member */

/** A low password cost: these runs measure the schedule, not scrypt. */
const SCRYPT_N = '1024';

/**
 * A folder with a database path in it (or, given `databaseUrl`, that PostgreSQL database), and the
 * organizer already added. `appDir` names a folder that does not exist: these runs ask the server for
 * data only, never for the app's files. `env` points the server's commands at the database.
 * @param {string} [databaseUrl]
 */
export function freshFestival(databaseUrl) {
  const dir = mkdtempSync(join(tmpdir(), 'festival-reliability-'));
  const dbPath = join(dir, 'festival.sqlite3');
  const appDir = join(dir, 'no-app');
  /** @type {Record<string, string>} */
  const env = databaseUrl ? { DATABASE_URL: databaseUrl } : { FESTIVAL_DB: dbPath, DATABASE_URL: '' };
  execFileSync(TSX, [join(REPO, 'server/src/cli/admin.ts'), 'add', ORGANIZER.email], {
    env: { ...process.env, ...env, ORGANIZER_PASSWORD: ORGANIZER.password, SCRYPT_N },
    stdio: 'pipe',
  });
  return { dir, dbPath, appDir, env, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Starts the server on a free loopback port over the database and resolves once it listens. The
 * process is ours: `kill(signal)` ends it, and it is killed when this process exits.
 * @param {string} dbPath
 * @param {string} appDir
 * @param {Record<string, string>} [env]
 * @returns {Promise<FestivalProcess>}
 */
export function startFestivalProcess(dbPath, appDir, env = {}) {
  // The server runs in this one process (tsx as a loader, not its own launcher), so that a kill
  // reaches the process that holds the database.
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'server/src/main.ts')], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      FESTIVAL_DB: dbPath,
      APP_DIR: appDir,
      SCRYPT_N,
      // beside the database, in the run's own folder (on PostgreSQL too)
      PUSH_KEYS_FILE: join(dirname(dbPath), 'vapid-keys.json'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const killOnExit = () => child.kill('SIGKILL');
  process.on('exit', killOnExit);
  /** @type {FestivalProcess['exited']} */
  const exited = new Promise((done) => child.once('exit', (code, signal) => done({ code, signal })));
  void exited.then(() => process.off('exit', killOnExit));
  let output = '';
  return new Promise((resolveStart, rejectStart) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      rejectStart(new Error(`the server did not start within 20 s:\n${output}`));
    }, 20_000);
    /** @param {string} chunk */
    const onData = (chunk) => {
      output += chunk;
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (!m) return;
      clearTimeout(timer);
      child.stdout.off('data', onData);
      child.stdout.resume();
      child.stderr.resume();
      resolveStart({ port: Number(m[1]), pid: child.pid, exited, kill: (signal) => child.kill(signal) });
    };
    child.stdout.setEncoding('utf8').on('data', onData);
    child.stderr.setEncoding('utf8').on('data', (/** @type {string} */ c) => (output += c));
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      rejectStart(new Error(`the server ended (${code ?? signal}) before it listened:\n${output}`));
    });
  });
}

/**
 * The query the app sends: option, then var1..varN percent-encoded.
 * @param {number} option
 * @param {string[]} [values]
 */
export function apiPath(option, values = []) {
  return `${SCRIPT}?option=${option}${values.map((v, i) => `&var${i + 1}=${encodeURIComponent(v)}`).join('')}`;
}

/**
 * One GET on loopback; resolves with status, body and headers, rejects on a broken connection or after `timeoutMs`.
 * @param {number} port
 * @param {string} path
 * @param {{ agent?: Agent | false, headers?: Record<string, string>, timeoutMs?: number }} [options]
 * @returns {Promise<Reply>}
 */
export function get(port, path, { agent, headers = {}, timeoutMs = 10_000 } = {}) {
  return new Promise((resolveGet, rejectGet) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers, timeout: timeoutMs }, (res) => {
      /** @type {Buffer[]} */
      const chunks = [];
      res.on('data', (/** @type {Buffer} */ c) => chunks.push(c));
      res.on('end', () =>
        resolveGet({ status: res.statusCode, body: Buffer.concat(chunks).toString('utf8'), headers: res.headers }),
      );
      res.on('error', rejectGet);
    });
    req.on('timeout', () => req.destroy(new Error(`no reply within ${timeoutMs} ms`)));
    req.on('error', rejectGet);
    req.end();
  });
}

/** @param {number} sockets */
export const keepAlive = (sockets) => new Agent({ keepAlive: true, maxSockets: sockets });

/**
 * Logs the organizer in and returns what a write must carry: the session cookie and the app's header.
 * @param {number} port
 * @returns {Promise<Record<string, string>>}
 */
export async function organizerHeaders(port) {
  const reply = await get(port, apiPath(OPTIONS.login, [ORGANIZER.email, ORGANIZER.password]), { agent: false });
  const cookie = reply.headers['set-cookie']?.[0]?.split(';')[0];
  if (reply.body !== TOKENS.loginOrganizer || !cookie) throw new Error(`organizer login failed: ${reply.body}`);
  return { Cookie: cookie, 'X-Festival-App': '1' };
}

/** The demo festival's days; nothing of its own starts before noon. */
const DAYS = ['27-04-2018', '28-04-2018', '29-04-2018', '30-04-2018', '01-05-2018', '02-05-2018'];
/** Two-minute slots in the mornings of the festival's days, on every stage. */
export const SLOTS = DAYS.length * STAGES.length * 360;

/**
 * The n-th slot: two minutes in a morning of the festival, on one of its stages, never overlapping
 * another slot or the demo line-up; after SLOTS slots they come round again.
 * @param {number} k
 */
export function slotOf(k) {
  const n = ((k % SLOTS) + SLOTS) % SLOTS;
  const stage = STAGES[n % STAGES.length];
  const date = DAYS[Math.floor(n / STAGES.length) % DAYS.length];
  const minute = 2 * Math.floor(n / (STAGES.length * DAYS.length));
  const time = `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
  return { date, time, stage };
}

/**
 * Where the k-th performance of a run is inserted, and where a change moves it: 23 slots on, which is
 * another stage, another day and another time. Inserts take the even slots and moves the odd ones,
 * so neither meets another until 3,240 performances have come round.
 */
export const insertSlot = (/** @type {number} */ k) => 46 * k;
export const moveSlot = (/** @type {number} */ k) => 46 * k + 23;

/**
 * The name of the k-th performance of a run: found again by it.
 * @param {string} run
 * @param {number} k
 */
export const performerOf = (run, k) => `Carga ${run} ${k}`;
const ORIGIN = "D'Oeste; --";

/**
 * The values of an insert of the k-th performance of a run at slot `at` (default k), one minute long.
 * @param {string} run
 * @param {number} k
 * @param {number} [at]
 */
export function insertValues(run, k, at = k) {
  const { date, time, stage } = slotOf(at);
  return [date, time, stage, '1', performerOf(run, k), ORIGIN, '1', ''];
}

/**
 * The row the event list holds for a performance of a run, as the load's writes made it.
 * @param {string} id
 * @param {string} run
 * @param {number} k
 * @param {number} at
 * @param {number} minutes
 * @returns {ServerEvent}
 */
export function rowOf(id, run, k, at, minutes) {
  const { date, time, stage } = slotOf(at);
  return {
    id,
    presenter_name: performerOf(run, k),
    presenter_origin: ORIGIN,
    presentation_date: date,
    presentation_time: time,
    presentation_place: stage,
    presentation_duration: String(minutes),
    soundcloud_url: '',
    fk_party_id: '1',
  };
}

/**
 * A list of rows as one text, whatever their order: what two lists are compared by.
 * @param {Iterable<ServerEvent>} rows
 */
export const signatureOf = (rows) =>
  JSON.stringify([...rows].sort((a, b) => Number(a.id) - Number(b.id)).map((e) => MEMBERS.map((m) => e[m])));

/**
 * One organizer writing through the given ports in turn, until stopped: insert a performance, move it
 * to another day, time and stage and lengthen it, delete the one before. `states` holds, in order, the
 * run's own rows after each acknowledged write (as a signature); `k` goes on from `firstK`, so no slot
 * is used twice in a row.
 * @param {number[]} ports
 * @param {Record<string, string>} headers
 * @param {string} run
 * @param {number} [firstK]
 */
export function startWriter(ports, headers, run, firstK = 0) {
  const states = [signatureOf([])];
  /** @type {Map<string, ServerEvent>} */
  const live = new Map();
  const agents = ports.map(() => keepAlive(1));
  let n = 0;
  let k = firstK;
  let stopping = false;
  let writes = 0;
  /** @type {string[]} */
  const problems = [];
  /**
   * @param {number} option
   * @param {string[]} values
   */
  const write = async (option, values) => {
    const i = n++ % ports.length;
    const reply = await get(ports[i], apiPath(option, values), { agent: agents[i], headers });
    if (reply.status !== 200) throw new Error(`write ${option} answered ${reply.status}: ${reply.body}`);
    writes++;
    return reply.body;
  };
  /** @type {string | undefined} */
  let previous;
  const done = (async () => {
    for (; !stopping; k++) {
      try {
        const id = insertedId(await write(OPTIONS.insert, insertValues(run, k, insertSlot(k))));
        if (!id) throw new Error('an insert answered without its id');
        live.set(id, rowOf(id, run, k, insertSlot(k), 1));
        states.push(signatureOf(live.values()));
        const moved = slotOf(moveSlot(k));
        await write(OPTIONS.change, [id, moved.date, moved.time, moved.stage, '2']);
        live.set(id, rowOf(id, run, k, moveSlot(k), 2));
        states.push(signatureOf(live.values()));
        if (previous) {
          await write(OPTIONS.remove, [previous]);
          live.delete(previous);
          states.push(signatureOf(live.values()));
        }
        previous = id;
      } catch (err) {
        problems.push(`writer: ${err instanceof Error ? err.message : String(err)}`);
        return;
      }
    }
  })();
  return {
    states,
    problems,
    stop: async () => {
      stopping = true;
      await done;
      // The last one goes too, so the next measure's performances find their slots free.
      if (previous && !problems.length) {
        await write(OPTIONS.remove, [previous]).catch((/** @type {Error} */ err) => problems.push(err.message));
      }
      for (const agent of agents) agent.destroy();
      return { writes, nextK: k + 1 };
    },
  };
}

/**
 * CPU seconds a process has used so far, user and system (Linux: /proc), with its ended children's if asked.
 * @param {number | undefined} pid
 * @param {boolean} [children]
 */
export function cpuSeconds(pid, children = false) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat
      .slice(stat.lastIndexOf(')') + 2)
      .split(' ')
      .map(Number);
    return (f[11] + f[12] + (children ? f[13] + f[14] : 0)) / TICKS;
  } catch {
    return 0;
  }
}
const TICKS = 100; // USER_HZ, clock ticks per second in /proc/<pid>/stat on Linux

/** The server id an accepted insert reports ("Apresentação inserida: 123"). */
export const insertedId = (/** @type {string} */ body) => /: (\d+)$/.exec(body)?.[1];

/**
 * The p-th percentile of ascending values, 0 when there are none.
 * @param {number[]} sorted
 * @param {number} p
 */
export function percentile(sorted, p) {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const CLIENT = join(REPO, 'bench/scale-out-client.mjs');

/**
 * What one client process reports (see scale-out-client.mjs).
 * @typedef {{
 *   ok: number,
 *   errors: number,
 *   problems: string[],
 *   latencies: Record<0 | 4, number[]>,
 *   elapsedMs: number,
 *   cpuMs: number,
 *   byConnection: { port: number, seen: (string | [string, string, string])[] }[],
 *   versions: Record<string, { signature?: string, problem?: string }>,
 * }} ClientResult
 */

/**
 * @param {object} args what the client is given, as JSON
 * @returns {Promise<ClientResult>}
 */
function runClient(args) {
  return new Promise((resolveClient, rejectClient) => {
    const child = fork(CLIENT, [JSON.stringify(args)], { serialization: 'advanced' });
    /** @type {ClientResult | undefined} */
    let result;
    child.once('message', (m) => (result = /** @type {ClientResult} */ (m)));
    child.once('error', rejectClient);
    // 'close' comes after the channel has delivered every message, unlike 'exit'.
    child.once('close', (code) =>
      result ? resolveClient(result) : rejectClient(new Error(`a client ended with ${code}`)),
    );
  });
}

/**
 * The demo festival's rows as the clients compare them: the list now, without a run's own.
 * @param {number} port
 */
export async function baselineOf(port) {
  /** @type {{ event_data_array: ServerEvent[] }} */
  const listed = JSON.parse((await get(port, apiPath(OPTIONS.eventList), { agent: false })).body);
  const list = listed.event_data_array;
  return signatureOf(list.filter((e) => !e.presenter_name.startsWith('Carga ')));
}

/**
 * One measure of a load run: `connections` keep-alive connections from `clients` client processes
 * over the servers' ports for `seconds`, asking for `option` (0, 4, or "pair": the stamp, then the
 * list), with the organizer writing alongside through every server. Judges what was seen: every list
 * one of the writer's states, in order per connection; with "pair", no two different lists between
 * two reads of one stamp (a changed list always comes with a changed stamp). CPU in cores: the client
 * processes', and the servers' (given their pids).
 * @param {{
 *   servers: { port: number, pid: number | undefined }[],
 *   headers: Record<string, string>,
 *   option: 0 | 4 | 'pair',
 *   seconds: number,
 *   connections: number,
 *   clients: number,
 *   run: string,
 *   firstK: number,
 *   baseline: string,
 * }} load
 */
export async function measureLoad({ servers, headers, option, seconds, connections, clients, run, firstK, baseline }) {
  const ports = servers.map((s) => s.port);
  const writer = startWriter(ports, headers, run, firstK);
  const perClient = Math.floor(connections / clients);
  const serverCpuBefore = servers.map((s) => cpuSeconds(s.pid));
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: clients }, (_, c) =>
      runClient({
        ports,
        first: c * perClient,
        connections: c < clients - 1 ? perClient : connections - perClient * (clients - 1),
        option,
        seconds,
        script: SCRIPT,
        members: MEMBERS,
        ownPrefix: `Carga ${run} `,
        baseline,
      }),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  const { writes, nextK } = await writer.stop();
  const serverCpu = servers.reduce((sum, s, i) => sum + cpuSeconds(s.pid) - serverCpuBefore[i], 0);

  const problems = [...writer.problems, ...results.flatMap((r) => r.problems)];
  /** @type {Map<string, number[]>} */
  const indexOf = new Map();
  writer.states.forEach((s, i) => indexOf.set(s, [...(indexOf.get(s) ?? []), i]));
  let partial = 0;
  /** @type {Map<string, string>} stamp -> the list read between two reads of it */
  const listUnder = new Map();
  let sameStampTwoLists = 0;
  for (const r of results) {
    for (const { seen } of r.byConnection) {
      let at = 0;
      for (const entry of seen) {
        const [before, etag, after] = Array.isArray(entry) ? entry : [undefined, entry, undefined];
        const v = r.versions[etag];
        if (!v || v.problem) continue; // counted among the problems already
        const signature = v.signature ?? '';
        const next = (indexOf.get(signature) ?? []).find((i) => i >= at);
        if (next === undefined) {
          partial++;
          problems.push(indexOf.has(signature) ? 'a connection saw the schedule go back' : 'a list no write made');
        } else at = next;
        if (before !== undefined && before === after) {
          const known = listUnder.get(before);
          if (known === undefined) listUnder.set(before, signature);
          else if (known !== signature) {
            sameStampTwoLists++;
            problems.push(`two different lists under the stamp ${before}`);
          }
        }
      }
    }
  }
  const byOption = (/** @type {0 | 4} */ o) => results.flatMap((r) => r.latencies[o]).sort((a, b) => a - b);
  const requests = results.reduce((n, r) => n + r.ok, 0);
  const errors = results.reduce((n, r) => n + r.errors, 0) + problems.length - partial;
  return {
    seconds: elapsed,
    requests,
    rps: requests / elapsed,
    latencies: { 0: byOption(0), 4: byOption(4) },
    errors,
    partial,
    sameStampTwoLists,
    writes,
    nextK,
    problems: [...new Set(problems)],
    clientCores: results.reduce((n, r) => n + r.cpuMs, 0) / 1000 / elapsed,
    busiestClient: Math.max(...results.map((r) => r.cpuMs / r.elapsedMs)),
    serverCores: serverCpu / elapsed,
  };
}

/**
 * A new, empty database of the cluster; its address.
 * @param {string} adminUrl
 * @param {string} [prefix]
 */
export async function newPostgresDatabase(adminUrl, prefix = 'festival_bench') {
  const name = `${prefix}_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
