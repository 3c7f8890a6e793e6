import fastifyCors from '@fastify/cors';
import { carryHeaders, rawRoute, type RouteModule } from '../http/context.ts';
import { FEED_NAMES, feedHandler } from './handler.ts';

/**
 * The public feeds below the base path, for calendars and schedule apps on any site: every origin may
 * read them (no credentials: they read no session), and see whether a feed changed.
 */
export const feedRoutes: RouteModule = async (scope, c) => {
  const feeds = feedHandler({ schedule: c.schedule, store: c.store, zone: c.timeZone });
  for (const name of FEED_NAMES) {
    // A scope per feed, so that the preflight route the CORS plugin adds covers the feed alone.
    await scope.register(
      async (feed) => {
        await feed.register(fastifyCors, {
          origin: '*',
          methods: ['GET', 'HEAD'],
          exposedHeaders: ['ETag', 'Last-Modified'],
          maxAge: 600,
        });
        rawRoute(feed, c, '', (req, res, request, reply) => {
          carryHeaders(reply);
          return feeds.serve(req, res, name, request.rawQuery);
        });
      },
      { prefix: c.basePath + name },
    );
  }
};
