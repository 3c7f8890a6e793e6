import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Accounts } from '../accounts/accounts.ts';
import { parseQuery, sendText } from '../http/messages.ts';
import type { RequestRecord } from '../http/log.ts';
import { addressKey } from '../http/client-address.ts';
import type { Schedule, WriteOutcome } from '../schedule/schedule.ts';

/** The script path the app asks for, below the base path. */
export const API_SCRIPT = 'kestrove_app/getAppData.php';

export const TOKENS = {
  loginVisitor: 'USER_LOGIN_OK',
  loginOrganizer: 'USER_ORGANIZATOR_LOGIN',
  loginRefused: 'USER_LOGIN_ERROR',
  registeredOrganizer: 'USER_ORGANIZATOR',
  registeredBefore: 'USER_REGISTRADO',
  registeredNow: 'USER_REGISTRO_SUCESSO',
  loggedOut: 'USER_LOGOUT_OK',
} as const;

export const REASONS = {
  badRequest: 'Pedido inválido.',
  badRegistration: 'Dados de registro inválidos: e-mail, nome e senha são obrigatórios.',
  notFromApp: 'Pedido recusado: a programação só pode ser alterada pelo app.',
  crossSite: 'Pedido recusado: origem não permitida.',
  noSession: 'Sessão inexistente ou expirada: faça login novamente.',
  notOrganizer: 'Apenas organizadores podem alterar a programação.',
  tooManyTries: 'Muitas tentativas. Tente novamente mais tarde.',
  unavailable: 'Servidor temporariamente indisponível. Tente novamente em instantes.',
  busy: 'Servidor ocupado com muitos logins ao mesmo tempo. Tente novamente em instantes.',
  cannotStore:
    'O servidor não consegue gravar agora: o armazenamento está cheio. A programação continua disponível para leitura; tente novamente mais tarde.',
  tooLong:
    'Pedido longo demais: o endereço do pedido passa do limite do servidor. Encurte os textos e tente novamente.',
} as const;

/** The session cookie: how a request's token is read, and the Set-Cookie values that start and end one. */
export interface SessionCookie {
  read(req: IncomingMessage): string | undefined;
  set(token: string): string;
  cleared: string;
}

export interface ProtocolSettings {
  schedule: Schedule;
  accounts: Accounts;
  sessionCookie: SessionCookie;
  allowedOrigins: ReadonlySet<string>;
}

type Values = (n: number) => string;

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
    const outcome = await s.accounts.login(v(1), v(2), addressKey(record.client));
    record.outcome = `login ${outcome.kind === 'accepted' ? `accepted (${outcome.organizer ? 'organizer' : 'visitor'})` : outcome.kind}`;
    if (outcome.kind === 'limited') return tooMany(res, outcome.retryAfter);
    if (outcome.kind === 'busy') return busy(res, outcome.retryAfter);
    if (outcome.kind === 'refused') return sendText(res, 200, TOKENS.loginRefused);
    record.account = outcome.accountId;
    await s.accounts.endSession(sessionToken(req));
    sendText(res, 200, outcome.organizer ? TOKENS.loginOrganizer : TOKENS.loginVisitor, setCookie(outcome.token));
  }

  async function register(req: IncomingMessage, res: ServerResponse, v: Values, record: RequestRecord) {
    const outcome = await s.accounts.register(v(1), v(2), v(3), v(4), addressKey(record.client));
    record.outcome = `registration ${outcome.kind}${outcome.kind === 'known' && !outcome.token ? ' (password not proved)' : ''}`;
    if (outcome.kind === 'limited') return tooMany(res, outcome.retryAfter);
    if (outcome.kind === 'busy') return busy(res, outcome.retryAfter);
    if (outcome.kind === 'invalid') return sendText(res, 400, REASONS.badRegistration);
    const token = 'token' in outcome ? outcome.token : undefined;
    if (token) await s.accounts.endSession(sessionToken(req));
    const reply = {
      organizer: TOKENS.registeredOrganizer,
      known: TOKENS.registeredBefore,
      created: TOKENS.registeredNow,
    }[outcome.kind];
    sendText(res, 200, reply, token ? setCookie(token) : {});
  }

  async function write(req: IncomingMessage, res: ServerResponse, option: string, v: Values, record: RequestRecord) {
    let outcome: WriteOutcome | { ok: false; status: 401 | 403; reason: string };
    const fromApp = req.headers['x-festival-app'] === '1' && !crossSite(req);
    const owner = fromApp ? await s.accounts.session(sessionToken(req)) : undefined;
    record.account = owner?.accountId;
    if (req.headers['x-festival-app'] !== '1') outcome = { ok: false, status: 403, reason: REASONS.notFromApp };
    else if (crossSite(req)) outcome = { ok: false, status: 403, reason: REASONS.crossSite };
    else if (!owner) outcome = { ok: false, status: 401, reason: REASONS.noSession };
    else if (!owner.isOrganizer) outcome = { ok: false, status: 403, reason: REASONS.notOrganizer };
    else if (option === '3') {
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
    } else if (option === '5') outcome = await s.schedule.remove(v(1), owner.accountId);
    else outcome = await s.schedule.change(v(1), v(2), v(3), v(4), v(5), owner.accountId);

    if (outcome.ok) {
      record.outcome = `performance ${outcome.id} ${{ '3': 'inserted', '5': 'deleted', '6': 'changed' }[option]}`;
      sendText(res, 200, outcome.text);
    } else {
      record.outcome = 'write refused';
      sendText(res, outcome.status, outcome.reason);
    }
  }

  async function logout(req: IncomingMessage, res: ServerResponse) {
    await s.accounts.endSession(sessionToken(req));
    sendText(res, 200, TOKENS.loggedOut, clearCookie);
  }

  /**
   * Option 4 from the prepared replies: at once when they are current, after a read otherwise. Option
   * 0 from replies confirmed against the database's newest stamp (see Schedule.currentList).
   */
  function read(req: IncomingMessage, res: ServerResponse, which: 'stamp' | 'eventList'): void | Promise<void> {
    const replies = which === 'eventList' ? s.schedule.currentList() : s.schedule.current();
    if (!(replies instanceof Promise)) return replies[which].send(req, res);
    return replies.then((r) => r[which].send(req, res));
  }

  return function handle(
    req: IncomingMessage,
    res: ServerResponse,
    query: string,
    record: RequestRecord,
  ): void | Promise<void> {
    // The two reads every phone repeats, as the app writes them, skip the general parse.
    if (query === 'option=4' || query === 'option=0') {
      record.option = query.slice('option='.length);
      return read(req, res, query === 'option=4' ? 'stamp' : 'eventList');
    }
    res.setHeader('Vary', 'Origin');
    const vars = parseQuery(query);
    const option = vars?.get('option');
    if (!vars || option === undefined || !/^[0-7]$/.test(option)) return sendText(res, 400, REASONS.badRequest);
    record.option = option;
    const v = (n: number) => vars.get(`var${n}`) ?? '';
    switch (option) {
      case '0':
        return read(req, res, 'eventList');
      case '4':
        return read(req, res, 'stamp');
      case '1':
      case '2':
        if (crossSite(req)) return sendText(res, 403, REASONS.crossSite);
        return option === '1' ? login(req, res, v, record) : register(req, res, v, record);
      case '7':
        return logout(req, res);
      default:
        return write(req, res, option, v, record);
    }
  };
}
