import { readFileSync } from 'node:fs';
import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import { REASONS } from '../protocol/script.ts';
import { addressKey } from './client-address.ts';

/** Connections one client address may hold at once, unless the server stands behind proxies of ours. */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 256;
/** File descriptors kept back from connections: the database, its journal, the hashing threads, logs. */
const RESERVED_DESCRIPTORS = 256;

/**
 * Time-outs of node:http that bound what a slow or idle client holds: the headers within 10 s (a
 * socket that sends nothing is closed then too), the whole request within 30 s (a login waits for its
 * delay and its hash at most a few seconds), an idle keep-alive connection 5 s after its last reply.
 * Connections are checked against them every second rather than every 30.
 */
export const HTTP_OPTIONS: ServerOptions = {
  headersTimeout: 10_000,
  requestTimeout: 30_000,
  keepAliveTimeout: 5_000,
  connectionsCheckingInterval: 1_000,
};

/** The process's limit of open files (Linux), or undefined where it cannot be read. */
export function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** The connections the server takes at once: below the open-file limit, so the process never runs out. */
export function defaultMaxConnections(): number {
  const limit = openFileLimit();
  return limit === undefined ? 10_000 : Math.max(64, limit - RESERVED_DESCRIPTORS);
}

export interface ConnectionLimits {
  /** connections in all; default below the process's open-file limit */
  maxConnections?: number;
  /** connections per client address; 0 for no such limit (the setting behind proxies of ours) */
  perAddress: number;
}

/**
 * Caps what one client can hold. Beyond its share of connections a client's new sockets are closed as
 * soon as they are accepted, so thousands of idle sockets from one address leave room for everyone
 * else; and the whole stays below the open-file limit, so the server never fails to accept. An IPv6
 * client is counted by its /64 network, which one subscriber holds whole: it cannot step around its
 * share by taking another address of its own network.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.maxConnections ?? defaultMaxConnections();
  if (limits.perAddress <= 0) return;
  const held = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = addressKey(socket.remoteAddress ?? '');
    const count = held.get(address) ?? 0;
    if (count >= limits.perAddress) return void socket.destroy();
    held.set(address, count + 1);
    socket.once('close', () => {
      const left = (held.get(address) ?? 1) - 1;
      if (left > 0) held.set(address, left);
      else held.delete(address);
    });
  });
}

function plainReply(status: string, text: string): string {
  const body = Buffer.from(text);
  return (
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
    `Content-Length: ${body.length}\r\n\r\n${text}`
  );
}

/**
 * Requests Node cannot even parse get a plain answer: past the header limit (a long address) 431 with
 * a reason that says so, too slow 408, broken syntax 400.
 */
export function answerUnreadable(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) return void socket.destroy();
  if (err.code === 'HPE_HEADER_OVERFLOW')
    socket.end(plainReply('431 Request Header Fields Too Large', REASONS.tooLong));
  else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') socket.end(plainReply('408 Request Timeout', REASONS.badRequest));
  else socket.end(plainReply('400 Bad Request', REASONS.badRequest));
}
