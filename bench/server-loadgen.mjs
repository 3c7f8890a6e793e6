// One load-generator thread: `sockets` keep-alive connections to a loopback port, each sending the
// next GET as soon as the previous reply has been read, until the time or the request budget ends.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

/** @type {{ port: number, path: string, headers: Record<string, string>, sockets: number, durationMs: number, maxRequests: number }} */
const { port, path, headers, sockets, durationMs, maxRequests } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
const SAMPLE = 20000;
/** @type {number[]} */
const latencies = [];
let ok = 0;
let errors = 0;
let bytes = 0;
let seen = 0;
const end = Date.now() + durationMs;

/** @param {number} ms */
function record(ms) {
  // reservoir sample: a fair picture of the latencies in bounded memory
  seen++;
  if (latencies.length < SAMPLE) latencies.push(ms);
  else {
    const j = Math.floor(Math.random() * seen);
    if (j < SAMPLE) latencies[j] = ms;
  }
}

/** @returns {Promise<void>} */
function one() {
  return new Promise((resolve) => {
    const start = process.hrtime.bigint();
    const req = http.get({ host: '127.0.0.1', port, path, headers, agent }, (res) => {
      let n = 0;
      res.on('data', (/** @type {Buffer} */ chunk) => (n += chunk.length));
      res.on('end', () => {
        if (res.statusCode === 200) {
          ok++;
          bytes += n;
        } else errors++;
        record(Number(process.hrtime.bigint() - start) / 1e6);
        resolve();
      });
      res.on('error', () => (errors++, resolve()));
    });
    req.on('error', () => (errors++, resolve()));
  });
}

async function connection() {
  while (Date.now() < end && ok + errors < maxRequests) await one();
}

const started = Date.now();
await Promise.all(Array.from({ length: sockets }, connection));
const elapsedMs = Date.now() - started;
agent.destroy();
parentPort?.postMessage({ ok, errors, bytes, elapsedMs, latencies });
