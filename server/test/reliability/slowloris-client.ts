// Run inside a namespace of the test's own: `count` client addresses of `range` each hold `each`
// connections that send their request's headers a byte at a time (and open another when one is closed),
// while another address asks option 0 `probes` times, each on a new connection. Prints one JSON line:
// each probe's time to its answer in ms, or null when it got none within `patience` ms.
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';

const [port, count, each, probes, patience] = process.argv.slice(2).map(Number);
const HEADERS = 'GET /kestrove_app/getAppData.php?option=0 HTTP/1.1\r\nHost: festival\r\nX-Padding: ';
let running = true;
/** connections of the flood closed by the server: it is full once it has had to close many */
let closed = 0;
const sockets = new Set<Socket>();

function dribble(localAddress: string): void {
  if (!running) return;
  const socket = connect({ host: '127.0.0.1', port, localAddress });
  sockets.add(socket);
  let sent = 0;
  const timer = setInterval(() => {
    if (socket.writable) socket.write(sent < HEADERS.length ? HEADERS[sent++] : 'x');
  }, 500);
  socket.on('error', () => undefined);
  socket.on('data', () => undefined);
  socket.once('close', () => {
    clearInterval(timer);
    sockets.delete(socket);
    if (running) closed++;
    setTimeout(() => dribble(localAddress), 50);
  });
}

function probe(): Promise<number | null> {
  const started = performance.now();
  return new Promise((done) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/kestrove_app/getAppData.php?option=0',
        agent: false,
        localAddress: '10.200.255.1',
        timeout: patience,
      },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode === 200 ? performance.now() - started : null));
        res.on('error', () => done(null));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => done(null));
    req.end();
  });
}

async function main(): Promise<void> {
  for (let a = 0; a < count; a++) {
    for (let c = 0; c < each; c++) dribble(`10.200.${1 + Math.floor(a / 250)}.${1 + (a % 250)}`);
  }
  // The flood is in place once the server is full: it has closed as many of its connections as there
  // are addresses (each opens another at once). Bounded: a server that closes none is measured as is.
  const since = performance.now();
  while (closed < count && performance.now() - since < 60_000) await new Promise((done) => setTimeout(done, 100));
  const times: (number | null)[] = [];
  for (let i = 0; i < probes; i++) {
    times.push(await probe());
  }
  running = false;
  for (const s of sockets) s.destroy();
  process.stdout.write(`${JSON.stringify({ times, held: sockets.size, closed })}\n`);
  process.exit(0);
}

void main();
