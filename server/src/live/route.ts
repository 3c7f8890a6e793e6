import type { IncomingMessage, ServerResponse } from 'node:http';
import { REASONS } from '../../../shared/reasons.ts';
import { rawRoute, type RouteModule } from '../http/context.ts';
import { sendText } from '../http/messages.ts';
import { LIVE_PATH } from './hub.ts';
import { PUSH_KEY_PATH, PUSH_PATH, PUSH_REMOVE_PATH, readBody, type PushSender } from './push.ts';

const OTHER_METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'] as const;

/**
 * The live stream of the schedule's stamp (`<base>kestrove_app/live`, server-sent events), and Web
 * Push: the server's public key (GET), a subscription with its collected sets (POST) and its removal
 * (POST), with JSON bodies. None of them reads a session: a subscription is its own key.
 */
export const liveRoutes: RouteModule = (scope, c) => {
  rawRoute(scope, c, c.basePath + LIVE_PATH, (req, res, request) => c.live.serve(req, res, request.record.client));
  const push = c.push;
  if (!push) return;
  rawRoute(scope, c, c.basePath + PUSH_KEY_PATH, (_req, res) =>
    sendText(res, 200, push.publicKey, { 'Cache-Control': 'no-cache' }),
  );
  for (const path of [PUSH_PATH, PUSH_REMOVE_PATH]) {
    rawRoute(scope, c, c.basePath + path, (req, res) => subscription(push, req, res, path), [...OTHER_METHODS]);
  }
};

async function subscription(push: PushSender, req: IncomingMessage, res: ServerResponse, path: string) {
  if (req.method !== 'POST') return sendText(res, 405, REASONS.notAllowed, { Allow: 'POST' });
  const body = await readBody(req);
  if (!body) return sendText(res, 413, 'Inscrição grande demais.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return sendText(res, 400, 'Inscrição ilegível.');
  }
  const done = path === PUSH_PATH ? await push.subscribe(parsed) : await push.unsubscribe(parsed);
  if (!done.ok) return sendText(res, 400, done.reason);
  res.writeHead(204, { 'Cache-Control': 'no-store' });
  res.end();
}
