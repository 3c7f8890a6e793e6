/*
 * Serves the app's protocol through one handler: the query's option digit picks the operation and
 * the numbered vars carry its values. Control starts in handle, which sends reads to the
 * schedule's prepared replies and the rest to login, register, logout or write. Those ask the
 * accounts or the schedule for an outcome and turn it into a status, a text and any cookies. The
 * log record is filled in on the way, so the log can tell what was asked and how it ended.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Accounts } from '../accounts/accounts.ts';
import { parseQuery, sendText } from '../http/messages.ts';
import type { RequestRecord } from '../http/log.ts';
import { addressKey } from '../http/client-address.ts';
import type { Schedule, WriteOutcome } from '../schedule/schedule.ts';
import { REASONS } from '../../../shared/reasons.ts';
import { API_SCRIPT, OPTIONS, TOKENS, type Option } from '../../../shared/protocol.ts';

export { API_SCRIPT, REASONS, TOKENS };

/** The session cookie: how a request's token is read, and the Set-Cookie values that start and end one. */
export interface SessionCookie {
  read(req: IncomingMessage): string | undefined;
  set(token: string): string;
  cleared: string;
}

export interface DeviceCookie {
  read(req: IncomingMessage): string | undefined;
  /** the Set-Cookie value that gives the browser this device's value */
  set(value: string): string;
}

export interface ProtocolSettings {
  schedule: Schedule;
  accounts: Accounts;
  sessionCookie: SessionCookie;
  /** the cookie that makes a browser a known device of the accounts it logged in to */
  deviceCookie: DeviceCookie;
  allowedOrigins: ReadonlySet<string>;
}

type Values = (n: number) => string;

/** The two reads every phone repeats, as the app writes their queries. */
export const STAMP_QUERY = `option=${OPTIONS.stamp}`;
export const EVENT_LIST_QUERY = `option=${OPTIONS.eventList}`;

/** The options that change the schedule, and what the log says each one did. */
type Write = typeof OPTIONS.insert | typeof OPTIONS.remove | typeof OPTIONS.change;
const WRITTEN = { [OPTIONS.insert]: 'inserted', [OPTIONS.remove]: 'deleted', [OPTIONS.change]: 'changed' } as const;

/** The app's one script: `option` picks the operation, `var1` to `var8` carry its values. */
export function protocolHandler(s: ProtocolSettings) {
  const setCookie = (token: string) => ({ 'Set-Cookie': s.sessionCookie.set(token) });
  const clearCookie = { 'Set-Cookie': s.sessionCookie.cleared };
  const sessionToken = (req: IncomingMessage) => s.sessionCookie.read(req);

  /** A request from another site's page; the phone shell's own origins are not other sites. */
  const crossSite = (req: IncomingMessage) =>
    req.headers['sec-fetch-site'] === 'cross-site' && !s.allowedOrigins.has(req.headers.origin ?? '');

  const tooMany = (res: ServerResponse, retryAfter: number) =>
    sendText(res, 429, REASONS.tooManyTries, { 'Retry-After': String(retryAfter) });
  const busy = (res: ServerResponse, retryAfter: number) =>
    sendText(res, 503, REASONS.busy, { 'Retry-After': String(retryAfter) });

  async function login(req: IncomingMessage, res: ServerResponse, v: Values, record: RequestRecord) {
    const device = s.deviceCookie.read(req);
    const outcome = await s.accounts.login(v(1), v(2), addressKey(record.client), device);
    record.outcome = `login ${outcome.kind === 'accepted' ? `accepted (${outcome.organizer ? 'organizer' : 'visitor'})` : outcome.kind}`;
    if (outcome.kind === 'limited') return tooMany(res, outcome.retryAfter);
    if (outcome.kind === 'busy') return busy(res, outcome.retryAfter);
    // A refused login is a normal answer of the protocol: status 200, with the token telling the
    // app it was refused.
    if (outcome.kind === 'refused') return sendText(res, 200, TOKENS.loginRefused);
    record.account = outcome.accountId;
    // The browser's earlier session is ended only once the new login is accepted, so a refused or
    // limited try leaves it open. Its cookie is about to be replaced, after which the browser
    // could no longer name that session to end it.
    await s.accounts.endSession(sessionToken(req));
    // An array gives one Set-Cookie header per value; cookies cannot be joined into a single
    // comma-separated line.
    const cookies = [setCookie(outcome.token)['Set-Cookie']];
    if (outcome.device) cookies.push(s.deviceCookie.set(outcome.device));
    sendText(res, 200, outcome.organizer ? TOKENS.loginOrganizer : TOKENS.loginVisitor, { 'Set-Cookie': cookies });
  }

  async function register(req: IncomingMessage, res: ServerResponse, v: Values, record: RequestRecord) {
    const outcome = await s.accounts.register(v(1), v(2), v(3), v(4), addressKey(record.client));
    record.outcome = `registration ${outcome.kind}${outcome.kind === 'known' && !outcome.token ? ' (password not proved)' : ''}`;
    if (outcome.kind === 'limited') return tooMany(res, outcome.retryAfter);
    if (outcome.kind === 'busy') return busy(res, outcome.retryAfter);
    if (outcome.kind === 'invalid') return sendText(res, 400, REASONS[outcome.reason]);
    // Without a token no session starts: a known account gets the same reply text either way, but
    // no cookie is set and the current session stays open.
    const token = 'token' in outcome ? outcome.token : undefined;
    if (token) await s.accounts.endSession(sessionToken(req));
    const reply = {
      organizer: TOKENS.registeredOrganizer,
      known: TOKENS.registeredBefore,
      created: TOKENS.registeredNow,
    }[outcome.kind];
    sendText(res, 200, reply, token ? setCookie(token) : {});
  }

  async function write(req: IncomingMessage, res: ServerResponse, option: Write, v: Values, record: RequestRecord) {
    let outcome: WriteOutcome | { ok: false; status: 401 | 403; reason: string };
    // The session is looked up only for a request that carries the app's header and is not
    // cross-site, so the others are refused below without asking the accounts.
    const fromApp = req.headers['x-festival-app'] === '1' && !crossSite(req);
    const owner = fromApp ? await s.accounts.session(sessionToken(req)) : undefined;
    record.account = owner?.accountId;
    // The checks go from the request to the person: app header, site, session, organizer role. The
    // first that fails gives the reason. A page of another origin cannot add a custom header
    // without a CORS preflight, so asking for one keeps plain cross-site forms out.
    if (req.headers['x-festival-app'] !== '1') outcome = { ok: false, status: 403, reason: REASONS.notFromApp };
    else if (crossSite(req)) outcome = { ok: false, status: 403, reason: REASONS.crossSite };
    else if (!owner) outcome = { ok: false, status: 401, reason: REASONS.noSession };
    else if (!owner.isOrganizer) outcome = { ok: false, status: 403, reason: REASONS.notOrganizer };
    else if (option === OPTIONS.insert) {
      outcome = await s.schedule.insert(
        {
          date: v(1),
          time: v(2),
          stage: v(3),
          duration: v(4),
          name: v(5),
          origin: v(6),
          festivalId: v(7),
          soundcloudUrl: v(8),
        },
        owner.accountId,
      );
    } else if (option === OPTIONS.remove) outcome = await s.schedule.remove(v(1), owner.accountId);
    else outcome = await s.schedule.change(v(1), v(2), v(3), v(4), v(5), owner.accountId);

    if (outcome.ok) {
      record.outcome = `performance ${outcome.id} ${WRITTEN[option]}`;
      sendText(res, 200, outcome.text);
    } else {
      record.outcome = 'write refused';
      sendText(res, outcome.status, outcome.reason);
    }
  }

  async function logout(req: IncomingMessage, res: ServerResponse) {
    await s.accounts.logout(sessionToken(req));
    sendText(res, 200, TOKENS.loggedOut, clearCookie);
  }

  /**
   * Option 4 from the prepared replies: at once when they are current, after a read otherwise. Option
   * 0 from replies confirmed against the database's newest stamp (see Schedule.currentList).
   */
  function read(req: IncomingMessage, res: ServerResponse, which: 'stamp' | 'eventList'): void | Promise<void> {
    const replies = which === 'eventList' ? s.schedule.currentList() : s.schedule.current();
    // Replies already in memory are sent in the same turn, with no promise; the caller gets one
    // only when a read is needed.
    if (!(replies instanceof Promise)) return replies[which].send(req, res);
    return replies.then((r) => {
      // Must come before send, which writes the head and ends the reply.
      s.schedule.markUnconfirmed(res, r);
      r[which].send(req, res);
    });
  }

  return function handle(
    req: IncomingMessage,
    res: ServerResponse,
    query: string,
    record: RequestRecord,
  ): void | Promise<void> {
    // The two reads every phone repeats, as the app writes them, skip the general parse.
    if (query === STAMP_QUERY || query === EVENT_LIST_QUERY) {
      // Leaves the bare option, as the general way records it: "option=4" becomes "4".
      record.option = query.slice('option='.length);
      return read(req, res, query === STAMP_QUERY ? 'stamp' : 'eventList');
    }
    // Set before the query is judged, so refusals carry it too; a prepared body that varies on
    // encoding may add Accept-Encoding to it.
    res.setHeader('Vary', 'Origin');
    const vars = parseQuery(query);
    const optionText = vars?.get('option');
    // Exactly one digit from 0 to 7 passes, which makes the cast below hold: "8", "04" and an
    // empty value all get 400.
    if (!vars || optionText === undefined || !/^[0-7]$/.test(optionText)) return sendText(res, 400, REASONS.badRequest);
    record.option = optionText;
    const option = Number(optionText) as Option;
    // A missing var reads as an empty text, so the checks further on meet a string in every case.
    const v = (n: number) => vars.get(`var${n}`) ?? '';
    switch (option) {
      case OPTIONS.eventList:
        return read(req, res, 'eventList');
      case OPTIONS.stamp:
        return read(req, res, 'stamp');
      case OPTIONS.login:
      case OPTIONS.register:
        // Checked before any password is looked at: otherwise another site's page could sign the
        // browser in to an account of its choosing.
        if (crossSite(req)) return sendText(res, 403, REASONS.crossSite);
        return option === OPTIONS.login ? login(req, res, v, record) : register(req, res, v, record);
      case OPTIONS.logout:
        return logout(req, res);
      default:
        // Insert, remove and change are what is left; the type of write's parameter makes the
        // compiler reject an option that has no case above.
        return write(req, res, option, v, record);
    }
  };
}
