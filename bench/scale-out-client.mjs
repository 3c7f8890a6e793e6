// One load-client process of bench/scale-out.mjs. Its connections (keep-alive, one request at a time
// each) are spread over the instances' ports in turn, starting at `first`, and ask for one option
// until the time is up. It judges every reply: status 200; for the stamp its form and that it never
// goes back on the connection; for the event list that the body is a whole list (each distinct
// ETag's body parsed once, every later body of that ETag compared byte for byte with it). It sends the
// parent its counts, latencies, the list versions each connection saw in order, and its own CPU time.
import { Agent, request } from 'node:http';

/**
 * What the parent asks of this client.
 * @typedef {{
 *   ports: number[],
 *   first: number,
 *   connections: number,
 *   option: number,
 *   seconds: number,
 *   path: string,
 *   judgeMembers: string[],
 *   ownPrefix: string,
 * }} ClientTask
 */
/**
 * What one list version was found to be: the bench's own performances' ids and lengths, how many
 * others it held, or what was wrong with it.
 * @typedef {{ signature?: string, others?: number, problem?: string }} Verdict
 */
/**
 * What the client sends the parent when its time is up.
 * @typedef {{
 *   ok: number,
 *   errors: number,
 *   problems: string[],
 *   latencies: number[],
 *   elapsedMs: number,
 *   cpuMs: number,
 *   byConnection: { port: number, seen: (string | undefined)[] }[],
 *   versions: Record<string, Verdict>,
 * }} ClientReport
 */

/** @type {ClientTask} */
const { ports, first, connections, option, seconds, path, judgeMembers, ownPrefix } = JSON.parse(process.argv[2]);

const end = performance.now() + seconds * 1000;
/** @type {number[]} */
const latencies = [];
/** @type {string[]} */
const problems = [];
let ok = 0;
let errors = 0;
/** @type {Map<string | undefined, Verdict & { body: Buffer }>} by ETag */
const versions = new Map();

/**
 * @param {Buffer} body
 * @returns {Verdict}
 */
function judge(body) {
  try {
    /** @type {{ event_data_array?: unknown }} */
    const reply = JSON.parse(body.toString('utf8'));
    const list = reply.event_data_array;
    if (!Array.isArray(list)) return { problem: 'no event_data_array' };
    for (const e of /** @type {Record<string, unknown>[]} */ (list)) {
      const keys = Object.keys(e);
      if (keys.join() !== judgeMembers.join() || keys.some((k) => typeof e[k] !== 'string')) {
        return { problem: `a record that is not whole: ${JSON.stringify(e).slice(0, 120)}` };
      }
    }
    const records = /** @type {Record<string, string>[]} */ (list);
    const own = records.filter((e) => e.presenter_name.startsWith(ownPrefix));
    return {
      signature: own
        .map((e) => `${e.id}:${e.presentation_duration}`)
        .sort()
        .join(','),
      others: records.length - own.length,
    };
  } catch (err) {
    return { problem: `a list that cannot be read: ${err instanceof Error ? err.message : String(err)}` };
  }
}

/**
 * @param {Agent} agent
 * @param {number} port
 * @returns {Promise<{ body: Buffer, etag: string | undefined } | undefined>}
 */
function once(agent, port) {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      /** @type {Buffer[]} */
      const chunks = [];
      res.on('data', (/** @type {Buffer} */ c) => chunks.push(c));
      res.on('end', () => {
        latencies.push(performance.now() - started);
        if (res.statusCode !== 200) {
          errors++;
          problems.push(`status ${res.statusCode}`);
          return resolve(undefined);
        }
        ok++;
        resolve({ body: Buffer.concat(chunks), etag: res.headers.etag });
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

/** @param {number} n */
async function connection(n) {
  const port = ports[(first + n) % ports.length];
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  /** @type {(string | undefined)[]} */
  const seen = [];
  let stamp = '';
  while (performance.now() < end) {
    const reply = await once(agent, port);
    if (!reply) continue;
    if (option === 4) {
      const text = reply.body.toString('utf8');
      if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) problems.push(`a stamp of another form: ${text}`);
      else if (text < stamp) problems.push(`the stamp went back: ${stamp} then ${text}`);
      else stamp = text;
      continue;
    }
    let version = versions.get(reply.etag);
    if (!version) {
      version = { body: reply.body, ...judge(reply.body) };
      versions.set(reply.etag, version);
    } else if (!version.body.equals(reply.body)) {
      problems.push(`two bodies under one ETag ${reply.etag}`);
    }
    if (version.problem) problems.push(version.problem);
    if (seen.at(-1) !== reply.etag) seen.push(reply.etag);
  }
  agent.destroy();
  return { port, seen };
}

const cpuBefore = process.cpuUsage();
const wallBefore = performance.now();
const byConnection = await Promise.all(Array.from({ length: connections }, (_, n) => connection(n)));
const cpu = process.cpuUsage(cpuBefore);
if (!process.send) throw new Error('a load client runs as a child of bench/scale-out.mjs');
/** @type {ClientReport} */
const report = {
  ok,
  errors,
  problems: [...new Set(problems)].slice(0, 20),
  latencies,
  elapsedMs: performance.now() - wallBefore,
  cpuMs: (cpu.user + cpu.system) / 1000,
  byConnection,
  versions: Object.fromEntries(
    [...versions].map(([etag, v]) => [etag, { signature: v.signature, others: v.others, problem: v.problem }]),
  ),
};
process.send(report, () => process.disconnect());
