import type { IncomingMessage, ServerResponse } from 'node:http';
import { ACCOUNT_DELETED } from '../../../shared/accountdeletion.ts';
import { REASONS } from '../../../shared/reasons.ts';
import { addressKey } from '../http/client-address.ts';
import type { RequestRecord } from '../http/log.ts';
import { parseQuery, sendText } from '../http/messages.ts';
import type { ProtocolSettings } from '../protocol/script.ts';

/** The form body of a deletion holds one password of at most 128 characters; far less than this. */
const MAX_BODY_BYTES = 4096;

/** The form body, or a status to refuse it with: 415 not a form, 413 too large, 400 unreadable. */
async function readForm(req: IncomingMessage): Promise<Map<string, string> | 400 | 413 | 415> {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') return 415;
  if (Number(req.headers['content-length'] ?? 0) > MAX_BODY_BYTES) return 413;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) return 413;
    chunks.push(chunk);
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    return 400;
  }
  return parseQuery(text) ?? 400;
}

/**
 * `POST <base>kestrove_app/account/delete`: a visitor deletes their own account, as a write of the
 * protocol is guarded (the app's marker header, no other site's page, the session cookie), with the
 * password asked again. The log line names the account by its number alone.
 */
export function accountDeletionHandler(s: Pick<ProtocolSettings, 'accounts' | 'sessionCookie' | 'allowedOrigins'>) {
  const clearCookie = { 'Set-Cookie': s.sessionCookie.cleared };
  return async function deleteAccount(req: IncomingMessage, res: ServerResponse, record: RequestRecord) {
    if (req.method !== 'POST') return sendText(res, 405, REASONS.notAllowed, { Allow: 'POST, OPTIONS' });
    const crossSite = req.headers['sec-fetch-site'] === 'cross-site' && !s.allowedOrigins.has(req.headers.origin ?? '');
    if (req.headers['x-festival-app'] !== '1') return sendText(res, 403, REASONS.deletionNotFromApp);
    if (crossSite) return sendText(res, 403, REASONS.crossSite);
    const form = await readForm(req);
    if (typeof form === 'number') return sendText(res, form, REASONS.badRequest);
    const outcome = await s.accounts.deleteOwnAccount(
      s.sessionCookie.read(req),
      form.get('password') ?? '',
      addressKey(record.client),
    );
    if ('accountId' in outcome) record.account = outcome.accountId;
    record.outcome = `account deletion ${outcome.kind}`;
    switch (outcome.kind) {
      case 'deleted':
        return sendText(res, 200, ACCOUNT_DELETED, clearCookie);
      case 'noSession':
        return sendText(res, 401, REASONS.noSession);
      case 'organizer':
        return sendText(res, 403, REASONS.organizerAccount);
      case 'refused':
        return sendText(res, 403, REASONS.wrongPassword);
      case 'limited':
        return sendText(res, 429, REASONS.tooManyTries, { 'Retry-After': String(outcome.retryAfter) });
      case 'busy':
        return sendText(res, 503, REASONS.busy, { 'Retry-After': String(outcome.retryAfter) });
    }
  };
}
