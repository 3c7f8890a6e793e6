import fastifyHelmet from '@fastify/helmet';
import { rawRoute, type RouteModule } from './context.ts';

/**
 * The built app below the base path, from the files prepared at start (see StaticFiles), with the
 * headers that keep its pages from being framed, sniffed or followed by a referrer. The content
 * security policy is part of each prepared file's headers.
 */
export const appFileRoutes: RouteModule = async (scope, c) => {
  await scope.register(fastifyHelmet, {
    contentSecurityPolicy: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The phone shells show the app's pictures from their own origin.
    crossOriginResourcePolicy: false,
    // Only a server reached over HTTPS may tell browsers to keep to it.
    strictTransportSecurity: c.secure ? { maxAge: 31_536_000 } : false,
  });
  rawRoute(scope, c, `${c.basePath}*`, (req, res, request) =>
    c.files.serve(req, res, request.rawPath.slice(c.basePath.length)),
  );
};
