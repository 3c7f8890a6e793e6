import type { IncomingMessage } from 'node:http';
import fastifyCookie from '@fastify/cookie';
import { rawRoute, type RouteModule } from '../http/context.ts';
import { ACCOUNT_DELETION_PATH } from '../../../shared/accountdeletion.ts';
import { accountDeletionHandler } from '../accounts/deletion.ts';
import { API_SCRIPT, protocolHandler, type ProtocolSettings } from './script.ts';

/**
 * The app's script at `<base>kestrove_app/getAppData.php`, GET and HEAD, and beside it the deletion of
 * one's own account (`<base>kestrove_app/account/delete`, POST), which shares its session cookie. The
 * script's preflight and its refusal of other methods are the server's general answers (see the
 * server's not-found handler); the deletion answers other methods itself.
 */
/** How long a browser is known as a device that logged in before: a year from its last login. */
const DEVICE_COOKIE_SECONDS = 365 * 24 * 3600;

export const protocolRoutes: RouteModule = async (scope, c) => {
  // Cookies are parsed only when a request needs its session: the reads every phone repeats parse none.
  await scope.register(fastifyCookie, { hook: false });
  // __Host-: only over HTTPS, for this host alone, for the whole site. The attributes are written in
  // the order the cookie has always had them.
  const name = c.secure ? '__Host-festival_session' : 'festival_session';
  const attributes = `; Path=/; HttpOnly; SameSite=Strict${c.secure ? '; Secure' : ''}`;
  const device = c.secure ? '__Host-festival_device' : 'festival_device';
  const readCookie = (req: IncomingMessage, cookie: string) =>
    req.headers.cookie ? scope.parseCookie(req.headers.cookie)[cookie] : undefined;
  const settings: ProtocolSettings = {
    schedule: c.schedule,
    accounts: c.accounts,
    sessionCookie: {
      read: (req) => readCookie(req, name),
      set: (token) => `${name}=${token}; Max-Age=${c.sessionTtlSeconds}${attributes}`,
      cleared: `${name}=; Max-Age=0${attributes}`,
    },
    deviceCookie: {
      read: (req) => readCookie(req, device),
      set: (value) => `${device}=${value}; Max-Age=${DEVICE_COOKIE_SECONDS}${attributes}`,
    },
    allowedOrigins: c.allowedOrigins,
  };
  const api = protocolHandler(settings);
  rawRoute(scope, c, c.basePath + API_SCRIPT, (req, res, request) => api(req, res, request.rawQuery, request.record));
  const deletion = accountDeletionHandler(settings);
  rawRoute(
    scope,
    c,
    c.basePath + ACCOUNT_DELETION_PATH,
    (req, res, request) => {
      // What it answers depends on the origin (the shells' CORS, cross-site refusals).
      res.setHeader('Vary', 'Origin');
      return deletion(req, res, request.record);
    },
    ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'],
  );
};
