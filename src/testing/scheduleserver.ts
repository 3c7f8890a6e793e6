import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { API_SCRIPT, NOTHING, OPTIONS } from '../../shared/protocol';

/** One request as the server received it: the option and the decoded values var1..varN, in order. */
export interface ReceivedRequest {
  option: string;
  vars: string[];
  query: string;
  headers: IncomingHttpHeaders;
  /** The body it was answered with. */
  answered?: string;
}

export interface Answer {
  status?: number;
  body: string;
  /** Close the connection without answering. */
  drop?: boolean;
  /** Never answer: the connection stays open until the client gives up (or the server closes). */
  hang?: boolean;
  /** Announce the whole body, send only this many bytes of it, then reset the connection. */
  cutAfter?: number;
  /** Send these bytes as the body instead of `body` (for bodies that are not valid UTF-8). */
  bytes?: Uint8Array;
}

/**
 * A stub of the festival server on loopback, not the server itself: it answers the app's protocol from
 * memory, with no accounts and no checks: the event list (option 0; `events` null answers "NOTHING"),
 * the stamp (option 4), and "OK" for the rest. `answers` replaces the answer of an option; every
 * request is recorded.
 */
export class ScheduleServer {
  events: Record<string, unknown>[] | null = [];
  stamp = '2018-04-20 10:00:00';
  readonly received: ReceivedRequest[] = [];
  readonly answers = new Map<string, (request: ReceivedRequest) => Answer>();

  private readonly server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== `/${API_SCRIPT}`) {
      res.writeHead(404).end('not found');
      return;
    }
    const vars = [...url.searchParams.keys()]
      .filter((k) => k.startsWith('var'))
      .map((k) => url.searchParams.get(k) ?? '');
    const request: ReceivedRequest = {
      option: url.searchParams.get('option') ?? '',
      vars,
      query: url.search,
      headers: req.headers,
    };
    this.received.push(request);
    const answer = this.answer(request);
    request.answered = answer.body;
    if (answer.drop) {
      req.socket.destroy();
      return;
    }
    if (answer.hang) {
      this.hung.add(req.socket);
      req.socket.once('close', () => this.hung.delete(req.socket));
      return;
    }
    const body = answer.bytes ?? Buffer.from(answer.body);
    res.writeHead(answer.status ?? 200, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': body.length,
    });
    if (answer.cutAfter === undefined) {
      res.end(body);
      return;
    }
    res.write(body.subarray(0, answer.cutAfter), () => req.socket.destroy());
  });
  private readonly hung = new Set<Socket>();
  /** The server's base address, "http://127.0.0.1:<port>/". */
  base = '';

  private constructor() {}

  static async start(): Promise<ScheduleServer> {
    const self = new ScheduleServer();
    await new Promise<void>((resolve) => self.server.listen(0, '127.0.0.1', resolve));
    self.base = `http://127.0.0.1:${(self.server.address() as AddressInfo).port}/`;
    return self;
  }

  /** The requests received for one option. */
  requests(option: number): ReceivedRequest[] {
    return this.received.filter((r) => r.option === String(option));
  }

  close(): Promise<void> {
    for (const socket of this.hung) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private answer(request: ReceivedRequest): Answer {
    const custom = this.answers.get(request.option);
    if (custom) return custom(request);
    if (request.option === String(OPTIONS.eventList)) {
      return { body: this.events === null ? NOTHING : JSON.stringify({ event_data_array: this.events }) };
    }
    if (request.option === String(OPTIONS.stamp)) return { body: this.stamp };
    return { body: 'OK' };
  }
}
