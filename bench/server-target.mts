/**
 * A server for the throughput benchmark, in its own process so that it has a core of its own:
 *   bare <text>     node:http answering a constant text
 *   festival <db>   the festival server on that database (LOG_HOT_READS=summary: the hot reads' log
 *                   as a line a second)
 * Prints the port it listens on (loopback, a free port), then serves until its standard input
 * closes, which also happens when the benchmark itself ends in any way.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startServer } from '../server/src/http/app.ts';

const [kind, arg] = process.argv.slice(2);
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
if (kind === 'bare') {
  const body = Buffer.from(arg);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length });
    res.end(body);
  });
  server.listen(0, '127.0.0.1', () => console.log((server.address() as AddressInfo).port));
} else {
  const server = await startServer({
    port: 0,
    dbPath: arg,
    appDir: '/nonexistent',
    log: () => {},
    summarizeHotReads: process.env['LOG_HOT_READS'] === 'summary',
  });
  console.log(server.port);
}
