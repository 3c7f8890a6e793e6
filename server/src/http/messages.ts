import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { Encoding } from './prepared.ts';

export const TEXT = 'text/plain; charset=utf-8';

export function sendText(res: ServerResponse, status: number, text: string, headers: OutgoingHttpHeaders = {}): void {
  const body = Buffer.from(text);
  res.writeHead(status, {
    'Content-Type': TEXT,
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

/** The longest request target read at all; the app's longest request is far below it. */
export const MAX_TARGET_CHARS = 8192;

/**
 * Parses a query string into its decoded values. Returns undefined for a malformed one: bad
 * percent-encoding, or a parameter given twice (which value would be meant is anyone's guess).
 */
export function parseQuery(query: string): Map<string, string> | undefined {
  const values = new Map<string, string>();
  if (query === '') return values;
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent((eq < 0 ? part : part.slice(0, eq)).replaceAll('+', ' '));
      value = eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1).replaceAll('+', ' '));
    } catch {
      return undefined;
    }
    if (values.has(name)) return undefined;
    values.set(name, value);
  }
  return values;
}

/** A weight of Accept-Encoding: 0 to 1 with at most three decimals. */
const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/**
 * The encoding to send of those we offer and `have` holds: the one the client weighs most by its
 * q-values (brotli before gzip at equal weight); undefined for the body as it is. A coding not named
 * takes the weight of "*", if given. The plain body is sent when no offered coding weighs more than
 * "identity" as the client names it (unnamed, it is acceptable but comes last), or weighs above 0.
 */
export function preferredEncoding(
  req: IncomingMessage,
  have: (encoding: Encoding) => boolean = () => true,
): Encoding | undefined {
  const header = req.headers['accept-encoding'];
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const item of header.split(',')) {
    const [coding, ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = q === undefined ? '1' : q.slice(2).trim();
    // An item whose weight is no q-value says nothing.
    if (coding.trim() !== '' && QVALUE.test(value)) weights.set(coding.trim(), Number(value));
  }
  const weight = (coding: string, unnamed: number) => weights.get(coding) ?? weights.get('*') ?? unnamed;
  let best: Encoding | undefined;
  let bestWeight = weight('identity', 0);
  for (const encoding of ['br', 'gzip'] as const) {
    const w = weight(encoding, 0);
    if (w > 0 && (w > bestWeight || (w === bestWeight && best === undefined)) && have(encoding)) {
      best = encoding;
      bestWeight = w;
    }
  }
  return best;
}

export function etagMatches(ifNoneMatch: string, etag: string): boolean {
  return ifNoneMatch.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

/**
 * Whether a reply last changed at `lastModified` (an HTTP date) is the one the client holds, by its
 * If-Modified-Since. Only asked when the request has no If-None-Match, which takes precedence.
 */
export function unchangedSince(req: IncomingMessage, lastModified: string | undefined): boolean {
  const since = req.headers['if-modified-since'];
  if (since === undefined || lastModified === undefined) return false;
  const changed = Date.parse(lastModified);
  const held = Date.parse(since);
  return Number.isFinite(changed) && Number.isFinite(held) && changed <= held;
}
