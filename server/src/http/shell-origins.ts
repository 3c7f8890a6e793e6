import type { IncomingMessage, ServerResponse } from 'node:http';
import { REASONS } from '../protocol/script.ts';
import { sendText } from './messages.ts';

/**
 * The phone shells call the script from an origin of their own, with their session cookie: a reply to
 * one of them names it and allows credentials. What it says then depends on the origin, so caches must
 * keep one reply per origin.
 */
export function allowShellOrigin(req: IncomingMessage, res: ServerResponse, allowed: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  if (origin === undefined || !allowed.has(origin)) return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Allow-Credentials', 'true');
  res.setHeader('Vary', 'Origin');
  return true;
}

/** A preflight: a shell may send GET with the app's header; every other origin or header is refused. */
export function shellPreflight(req: IncomingMessage, res: ServerResponse, allowed: ReadonlySet<string>): void {
  const asked = (req.headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  if (
    !allowed.has(req.headers.origin ?? '') ||
    req.headers['access-control-request-method'] !== 'GET' ||
    asked.some((h) => h !== 'x-festival-app')
  ) {
    return sendText(res, 403, REASONS.crossSite);
  }
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET',
    'Access-Control-Allow-Headers': 'X-Festival-App',
    'Access-Control-Max-Age': '600',
  });
  res.end();
}
