// A client of the live stream over plain node:http that keeps every event and comment it reads.
import { request, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';

export interface StreamEvent {
  id?: string;
  event?: string;
  data?: string;
  retry?: string;
  /** a comment line (the heartbeat) */
  comment?: string;
}

export interface OpenStream {
  status: number;
  headers: IncomingHttpHeaders;
  /** every block read so far, in order */
  events: StreamEvent[];
  /** resolves with the first block from index `from` on that `match` accepts */
  next(match: (e: StreamEvent) => boolean, from?: number): Promise<StreamEvent>;
  /** the body, for a refused stream */
  body(): Promise<string>;
  /** once the connection is closed: whether the body had come to its end (not cut off) */
  whole(): Promise<boolean>;
  close(): void;
}

/** Parses the blocks of an event stream (blank-line separated) as they come. */
export function parseBlocks(text: string): { blocks: StreamEvent[]; rest: string } {
  const blocks: StreamEvent[] = [];
  const parts = text.split('\n\n');
  const rest = parts.pop() ?? '';
  for (const part of parts) {
    const block: StreamEvent = {};
    for (const line of part.split('\n')) {
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === '') block.comment = value;
      else if (field === 'id' || field === 'event' || field === 'data' || field === 'retry') block[field] = value;
    }
    blocks.push(block);
  }
  return { blocks, rest };
}

export function openStream(
  port: number,
  path: string,
  headers: OutgoingHttpHeaders = {},
  localAddress?: string,
): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers, agent: false, localAddress }, (res) => {
      const events: StreamEvent[] = [];
      const waiters = new Set<() => void>();
      let rest = '';
      let raw = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        raw += chunk;
        const parsed = parseBlocks(rest + chunk);
        rest = parsed.rest;
        events.push(...parsed.blocks);
        for (const wake of [...waiters]) wake();
      });
      const ended = new Promise<void>((done) => res.once('close', () => done()));
      res.once('close', () => {
        for (const wake of [...waiters]) wake();
      });
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        events,
        next: (match, from = 0) =>
          new Promise((found, fail) => {
            const look = () => {
              const hit = events.slice(from).find(match);
              if (hit) {
                waiters.delete(look);
                found(hit);
              } else if (res.closed) {
                waiters.delete(look);
                fail(new Error(`the stream closed before the awaited event: ${JSON.stringify(events)}`));
              }
            };
            waiters.add(look);
            look();
          }),
        body: async () => {
          await ended;
          return raw;
        },
        whole: async () => {
          await ended;
          return res.complete;
        },
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
    req.end();
  });
}

export const isStamp = (e: StreamEvent) => e.event === 'stamp';
