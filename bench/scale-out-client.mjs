// One load-client process of the load runs (bench/scale-out.mjs, bench/reliability/load.mjs). Its
// connections (keep-alive, one request at a time each) are spread over the instances' ports in turn,
// starting at `first`, and ask until the time is up for one option (0 or 4) or, with option "pair",
// for the stamp and then the event list, over and over, as the app does. It judges every reply:
// status 200; for the stamp its form and that it never goes back on the connection; for the event
// list that the body is a whole list of whole rows, the festival's own rows exactly `baseline`, the
// run's own rows a signature the parent compares with the writer's states (each distinct ETag's body
// judged once, every later body of that ETag compared byte for byte with it). With "pair", each list
// is kept with the stamps read just before and just after it. It sends the parent its counts,
// latencies per option, what each connection saw in order, and its own CPU time.
import { Agent, request } from 'node:http';

/**
 * What the parent asks of this client.
 * @typedef {{
 *   ports: number[],
 *   first: number,
 *   connections: number,
 *   option: 0 | 4 | 'pair',
 *   seconds: number,
 *   script: string,
 *   members: string[],
 *   ownPrefix: string,
 *   baseline: string,
 * }} ClientTask
 */
/**
 * What one list version was found to be: the run's own rows as one text, or what was wrong with it.
 * @typedef {{ signature?: string, problem?: string }} Verdict
 */
/** @typedef {string | [string, string, string]} Seen a list's ETag, or with "pair" [stamp before, ETag, stamp after] */

/** @type {ClientTask} */
const { ports, first, connections, option, seconds, script, members, ownPrefix, baseline } = JSON.parse(
  process.argv[2] ?? '{}',
);

const end = performance.now() + seconds * 1000;
/** @type {Record<0 | 4, number[]>} */
const latencies = { 0: [], 4: [] };
/** @type {string[]} */
const problems = [];
let ok = 0;
let errors = 0;
/** @type {Map<string, Verdict & { body: Buffer }>} by ETag */
const versions = new Map();
const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/**
 * Rows as one text, whatever their order (the same form as the parent's signatureOf).
 * @param {Record<string, string>[]} rows
 */
const signature = (rows) =>
  JSON.stringify([...rows].sort((a, b) => Number(a['id']) - Number(b['id'])).map((e) => members.map((m) => e[m])));

/**
 * @param {Buffer} body
 * @returns {Verdict}
 */
function judge(body) {
  try {
    /** @type {{ event_data_array?: unknown }} */
    const parsed = JSON.parse(body.toString('utf8'));
    const list = parsed.event_data_array;
    if (!Array.isArray(list)) return { problem: 'no event_data_array' };
    for (const e of /** @type {Record<string, unknown>[]} */ (list)) {
      const keys = Object.keys(e);
      if (keys.join() !== members.join() || keys.some((k) => typeof e[k] !== 'string')) {
        return { problem: `a record that is not whole: ${JSON.stringify(e).slice(0, 120)}` };
      }
    }
    const rows = /** @type {Record<string, string>[]} */ (list);
    const own = rows.filter((e) => e['presenter_name'].startsWith(ownPrefix));
    const others = rows.filter((e) => !e['presenter_name'].startsWith(ownPrefix));
    if (signature(others) !== baseline) return { problem: "the festival's own performances are not as they were" };
    return { signature: signature(own) };
  } catch (err) {
    return { problem: `a list that cannot be read: ${err instanceof Error ? err.message : String(err)}` };
  }
}

/**
 * @param {Agent} agent
 * @param {number} port
 * @param {0 | 4} asked
 * @returns {Promise<{ body: Buffer, etag: string } | undefined>}
 */
function once(agent, port, asked) {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = request({ host: '127.0.0.1', port, path: `${script}?option=${asked}`, agent }, (res) => {
      /** @type {Buffer[]} */
      const chunks = [];
      res.on('data', (/** @type {Buffer} */ c) => chunks.push(c));
      res.on('end', () => {
        latencies[asked].push(performance.now() - started);
        if (res.statusCode !== 200) {
          errors++;
          problems.push(`option ${asked}: status ${res.statusCode}`);
          return resolve(undefined);
        }
        ok++;
        resolve({ body: Buffer.concat(chunks), etag: String(res.headers.etag) });
      });
      res.on('error', () => (errors++, resolve(undefined)));
    });
    req.on('error', (err) => {
      errors++;
      problems.push(err.message);
      resolve(undefined);
    });
    req.end();
  });
}

/**
 * The ETag of a whole list, judged once per ETag.
 * @param {{ body: Buffer, etag: string }} reply
 */
function listVersion(reply) {
  let version = versions.get(reply.etag);
  if (!version) {
    version = { body: reply.body, ...judge(reply.body) };
    versions.set(reply.etag, version);
  } else if (!version.body.equals(reply.body)) {
    problems.push(`two bodies under one ETag ${reply.etag}`);
  }
  if (version.problem) problems.push(version.problem);
  return reply.etag;
}

/** @param {number} n */
async function connection(n) {
  const port = ports[(first + n) % ports.length];
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  /** @type {Seen[]} */
  const seen = [];
  let stamp = '';
  const readStamp = async () => {
    const reply = await once(agent, port, 4);
    if (!reply) return undefined;
    const text = reply.body.toString('utf8');
    if (!STAMP.test(text)) problems.push(`a stamp of another form: ${text}`);
    else if (text < stamp) problems.push(`the stamp went back: ${stamp} then ${text}`);
    else stamp = text;
    return text;
  };
  let before = option === 'pair' ? await readStamp() : undefined;
  while (performance.now() < end) {
    if (option === 4) {
      await readStamp();
      continue;
    }
    const reply = await once(agent, port, 0);
    const etag = reply && listVersion(reply);
    if (option === 0) {
      if (etag && seen.at(-1) !== etag) seen.push(etag);
      continue;
    }
    const after = await readStamp();
    if (etag && before && after) seen.push([before, etag, after]);
    before = after;
  }
  agent.destroy();
  return { port, seen };
}

if (!process.send) throw new Error('a load client runs as a child of a load run');
const send = process.send.bind(process);
const cpuBefore = process.cpuUsage();
const wallBefore = performance.now();
const byConnection = await Promise.all(Array.from({ length: connections }, (_, n) => connection(n)));
const cpu = process.cpuUsage(cpuBefore);
send(
  {
    ok,
    errors,
    problems: [...new Set(problems)].slice(0, 20),
    latencies,
    elapsedMs: performance.now() - wallBefore,
    cpuMs: (cpu.user + cpu.system) / 1000,
    byConnection,
    versions: Object.fromEntries(
      [...versions].map(([etag, v]) => [etag, { signature: v.signature, problem: v.problem }]),
    ),
  },
  () => process.disconnect(),
);
