import fastifyCookie from '@fastify/cookie';
import { rawRoute, type RouteModule } from '../http/context.ts';
import { API_SCRIPT, protocolHandler } from './script.ts';

/**
 * The app's script at `<base>kestrove_app/getAppData.php`, GET and HEAD. Its preflight and the
 * refusal of other methods are the server's general answers (see the server's not-found handler).
 */
export const protocolRoutes: RouteModule = async (scope, c) => {
  // Cookies are parsed only when a request needs its session: the reads every phone repeats parse none.
  await scope.register(fastifyCookie, { hook: false });
  // __Host-: only over HTTPS, for this host alone, for the whole site. The attributes are written in
  // the order the cookie has always had them.
  const name = c.secure ? '__Host-festival_session' : 'festival_session';
  const attributes = `; Path=/; HttpOnly; SameSite=Strict${c.secure ? '; Secure' : ''}`;
  const api = protocolHandler({
    schedule: c.schedule,
    accounts: c.accounts,
    sessionCookie: {
      read: (req) => (req.headers.cookie ? scope.parseCookie(req.headers.cookie)[name] : undefined),
      set: (token) => `${name}=${token}; Max-Age=${c.sessionTtlSeconds}${attributes}`,
      cleared: `${name}=; Max-Age=0${attributes}`,
    },
    allowedOrigins: c.allowedOrigins,
  });
  rawRoute(scope, c, c.basePath + API_SCRIPT, (req, res, request) => api(req, res, request.rawQuery, request.record));
};
