// Runs one festival server for the end-to-end journeys, in a process of its own (run with tsx): a
// fresh database, the known accounts, then one line "FESTIVAL_READY <json>" on the standard output.
// It closes when its parent closes the standard input or sends SIGTERM.
import { addOrganizer } from '../../server/src/cli/admin.ts';
import { startServer } from '../../server/src/http/app.ts';
import { API_SCRIPT, OPTIONS, TOKENS } from '../../shared/protocol.ts';
import type { LaunchRequest } from './accounts.ts';

const request = JSON.parse(process.env['FESTIVAL_LAUNCH'] ?? '{}') as LaunchRequest;

const server = await startServer({
  ...request.serverOptions,
  port: request.port,
  host: '127.0.0.1',
  dbPath: request.dbPath,
  appDir: request.appDir,
  scryptN: request.scryptN,
  log: (line) => process.stdout.write(`server: ${line}\n`),
});

for (const organizer of request.organizers) {
  await addOrganizer(request.dbPath, organizer.email, organizer.password, organizer.name, { scryptN: request.scryptN });
}
// Visitors register the way the app does: through the protocol.
for (const visitor of request.visitors) {
  const query = new URLSearchParams({
    option: String(OPTIONS.register),
    var1: visitor.email,
    var2: visitor.name,
    var3: visitor.password,
    var4: '1',
  });
  const reply = await fetch(`${server.url}${API_SCRIPT}?${query}`, {
    headers: { 'X-Festival-App': '1' },
  });
  const text = await reply.text();
  if (text !== TOKENS.registeredNow)
    throw new Error(`visitor ${visitor.email} not registered: ${reply.status} ${text}`);
}

process.stdout.write(`FESTIVAL_READY ${JSON.stringify({ url: server.url, port: server.port })}\n`);

let closing = false;
async function close(): Promise<void> {
  if (closing) return;
  closing = true;
  await server.close();
  process.exit(0);
}
process.stdin.on('end', () => void close());
process.stdin.on('close', () => void close());
process.stdin.resume();
process.on('SIGTERM', () => void close());
