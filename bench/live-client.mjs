// One client process of bench/live.mjs: opens its share of live streams (spread over the instances'
// ports, from a loopback address of its own), says when all are open, records when each stamp event
// reaches each stream, and reports the arrival times once told to stop.
import { request } from 'node:http';

/** @type {{ ports: number[], streams: number, first: number, localAddress: string, path: string }} */
const { ports, streams, first, localAddress, path } = JSON.parse(process.argv[2] ?? '{}');

/** stamp -> arrival times (epoch ms, sub-millisecond) at every stream that read it */
/** @type {Map<string, number[]>} */
const arrivals = new Map();
let open = 0;
let failed = 0;
let closedEarly = 0;
/** @type {import('node:http').ClientRequest[]} */
const requests = [];
const now = () => performance.timeOrigin + performance.now();

/** @param {number} i */
function openOne(i) {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port: ports[(first + i) % ports.length], path, agent: false, localAddress },
      (res) => {
        if (res.statusCode !== 200) {
          failed++;
          res.resume();
          return resolve(undefined);
        }
        open++;
        resolve(undefined);
        let rest = '';
        res.setEncoding('utf8');
        res.on('data', (/** @type {string} */ chunk) => {
          const at = now();
          const blocks = (rest + chunk).split('\n\n');
          rest = blocks.pop() ?? '';
          for (const block of blocks) {
            const id = /^id: (.*)$/m.exec(block)?.[1];
            if (id === undefined) continue;
            const list = arrivals.get(id) ?? [];
            list.push(at);
            arrivals.set(id, list);
          }
        });
        res.on('close', () => closedEarly++);
      },
    );
    req.on('error', () => {
      failed++;
      resolve(undefined);
    });
    requests.push(req);
    req.end();
  });
}

// A few hundred connections at a time: the listen queue takes them without dropping any.
for (let i = 0; i < streams; i += 200) {
  await Promise.all(Array.from({ length: Math.min(200, streams - i) }, (_, j) => openOne(i + j)));
}
process.send?.({ kind: 'open', open, failed });
process.on('message', (/** @type {{ kind: string }} */ message) => {
  if (message.kind !== 'stop') return;
  const stillOpen = open - closedEarly;
  process.send?.({ kind: 'arrivals', arrivals: [...arrivals], stillOpen }, () => {
    for (const req of requests) req.destroy();
    process.exit(0);
  });
});
