import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { REASONS } from '../protocol/script.ts';
import { addressKey } from './client-address.ts';

/** Connections one client address may hold at once, unless the server stands behind proxies of ours. */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 256;
/** File descriptors kept back from connections: the database, its journal, the hashing threads, logs. */
const RESERVED_DESCRIPTORS = 256;

/**
 * Time-outs of node:http that bound what a slow or idle client holds: the headers within 5 s (a
 * phone on a poor network sends its few hundred bytes of headers in well under a second; a socket
 * that sends nothing is closed then too), the whole request within 30 s (a login waits for its delay
 * and its hash at most a few seconds), an idle keep-alive connection 5 s after its last reply.
 * Connections are checked against them every second rather than every 30.
 */
export const HTTP_OPTIONS: ServerOptions = {
  headersTimeout: 5_000,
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

/** What a socket's log line says when a cap closed it. */
export const CAP_REASONS = {
  address: "over its address's share of connections",
  total: 'over the connections in all',
  waiting: 'waited longest for its headers near the connections in all',
} as const;

export interface ConnectionLimits {
  /** connections in all; default below the process's open-file limit */
  maxConnections?: number;
  /** connections per client address; 0 for no such limit (the setting behind proxies of ours) */
  perAddress: number;
  /** told of each socket closed by a cap, with the cap's name */
  onRefused?: (socket: Socket, cap: 'address' | 'total' | 'waiting') => void;
}

/**
 * Connections kept free below the total cap: once fewer are left, each new connection closes the one
 * that has waited longest for its request's headers.
 */
export function headroom(maxConnections: number): number {
  return Math.max(4, Math.ceil(maxConnections / 32));
}

/**
 * Caps what one client can hold. Beyond its share of connections a client's new sockets are closed as
 * soon as they are accepted, so thousands of idle sockets from one address leave room for everyone
 * else; and the whole stays below the open-file limit, so the server never fails to accept. An IPv6
 * client is counted by its /64 network, which one subscriber holds whole: it cannot step around its
 * share by taking another address of its own network.
 *
 * Many addresses, each within its share, can still fill the whole by sending their headers a byte at a
 * time. So near the total cap every new connection closes the connection that has waited longest
 * for a request's headers (a dribbling client, or an idle keep-alive one): a client that sends its
 * request at once always gets in, and requests under way (a login being hashed, a live stream) are
 * never cut for it.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): ConnectionTracker {
  const max = limits.maxConnections ?? defaultMaxConnections();
  server.maxConnections = max;
  const soft = max - headroom(max);
  const held = new Map<string, number>();
  /** Sockets waiting for a request's headers, the longest waiting first (a Map keeps its order). */
  const waiting = new Map<Socket, true>();
  const counted = new Set<Socket>();
  let open = 0;
  // Once its reply is done, a kept-alive connection waits for the next request's headers. (One
  // listener for every reply, not a closure each: this runs for every request.)
  function replied(this: ServerResponse): void {
    const socket = this.req.socket;
    if (!socket.destroyed) waiting.set(socket, true);
  }
  server.on('connection', (socket: Socket) => {
    const address = addressKey(socket.remoteAddress ?? '');
    const count = held.get(address) ?? 0;
    if (limits.perAddress > 0 && count >= limits.perAddress) {
      limits.onRefused?.(socket, 'address');
      return void socket.destroy();
    }
    if (open >= soft) {
      // Node closes connections past maxConnections itself; the headroom keeps it from coming to that.
      const longest = waiting.keys().next();
      if (longest.done) {
        if (open >= max) {
          limits.onRefused?.(socket, 'total');
          return void socket.destroy();
        }
      } else {
        // Counted off at once: its close comes a turn later, and a flood would overrun the cap meanwhile.
        const evicted = longest.value;
        waiting.delete(evicted);
        counted.delete(evicted);
        open--;
        limits.onRefused?.(evicted, 'waiting');
        evicted.destroy();
      }
    }
    open++;
    counted.add(socket);
    held.set(address, count + 1);
    waiting.set(socket, true);
    socket.once('close', () => {
      if (counted.delete(socket)) open--;
      waiting.delete(socket);
      const left = (held.get(address) ?? 1) - 1;
      if (left > 0) held.set(address, left);
      else held.delete(address);
    });
  });
  return {
    request(req: IncomingMessage, res: ServerResponse): void {
      waiting.delete(req.socket);
      if (!res.writableFinished) return void res.on('finish', replied);
      if (!req.socket.destroyed) waiting.set(req.socket, true);
    },
  };
}

/** Told of every request by the server's request handler. */
export interface ConnectionTracker {
  /**
   * A request came on its socket, which waits for no headers now; after the handler has run, so that
   * a reply already whole (a hot read's) needs no listener to say when it is done.
   */
  request(req: IncomingMessage, res: ServerResponse): void;
}

function plainReply(status: string, text: string): string {
  const body = Buffer.from(text);
  return (
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
    `Content-Length: ${body.length}\r\n\r\n${text}`
  );
}

/** What the server does with requests Node cannot read: the status it answered and why. */
export type Refusal = (status: number, reason: string) => void;

/** Node's error for a request it cannot read, with the chunk it failed on. */
type UnreadableError = Error & { code?: string; rawPacket?: unknown };

/** A method and the start of an address, as a request line begins. */
const REQUEST_LINE_START = /^[A-Z]{3,10} \S/;

/**
 * Past the header limit, whether it is the address that is too long: the part that overflowed begins
 * the request and holds no line break, so the request line alone is longer than the limit. (A client
 * sends its request line in one go; one sent a few bytes at a time is told 431, as for long headers.)
 */
function addressTooLong(err: UnreadableError): boolean {
  const packet = err.rawPacket;
  return (
    Buffer.isBuffer(packet) &&
    REQUEST_LINE_START.test(packet.subarray(0, 16).toString('latin1')) &&
    !packet.includes(10)
  );
}

/**
 * Requests Node cannot even parse get a plain answer: an address past the header limit 414 (as for
 * any address too long), other headers past it 431, both with a reason that says so; too slow 408,
 * broken syntax 400. Each is told to `refused`.
 */
export function answerUnreadable(err: UnreadableError, socket: Socket, refused?: Refusal): void {
  if (err.code === 'ECONNRESET' || !socket.writable) return void socket.destroy();
  if (err.code === 'HPE_HEADER_OVERFLOW') {
    const address = addressTooLong(err);
    refused?.(address ? 414 : 431, address ? 'address too long' : 'headers too large');
    socket.end(plainReply(address ? '414 URI Too Long' : '431 Request Header Fields Too Large', REASONS.tooLong));
  } else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    refused?.(408, 'too slow');
    socket.end(plainReply('408 Request Timeout', REASONS.badRequest));
  } else {
    refused?.(400, 'unreadable');
    socket.end(plainReply('400 Bad Request', REASONS.badRequest));
  }
}
