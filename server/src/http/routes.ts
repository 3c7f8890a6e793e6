import { feedRoutes } from '../feeds/route.ts';
import { protocolRoutes } from '../protocol/route.ts';
import { appFileRoutes } from './app-files.ts';
import type { RouteModule } from './context.ts';

/**
 * Every endpoint of the server, one module each. A new endpoint is a module of its own (a RouteModule:
 * its routes, below `context.basePath`, and the plugins only it needs) named here; the server
 * registers each in a scope of its own. What every request gets is the server's and needs nothing
 * here: the request log line, the client address, the shells' CORS, HEAD beside every GET, 405 for
 * other methods, 414 for overlong addresses and the load shedding. A route that writes the raw reply
 * itself is declared with rawRoute, which answers its failures and logs it; one that sends through
 * fastify's reply is logged from its onResponse.
 */
export const ROUTES: readonly RouteModule[] = [protocolRoutes, feedRoutes, appFileRoutes];
