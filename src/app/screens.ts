import type { Type } from '@angular/core';

/**
 * Loaders of the screens. Every launch shows the login screen and, with a stored session, the home
 * screen at once: both come with the first download, so that neither waits for a round trip of its
 * own (the root component imports them; their loaders here find them loaded). Each other screen is its
 * own chunk, fetched in idle time once the home screen shows or when it is first opened, whichever
 * comes first. Only loaders are named here, so the screens that open each other through this module
 * never import one another.
 */
export const screens = {
  pagelogin: (): Promise<Type<unknown>> => import('../pages/pagelogin/pagelogin').then((m) => m.pagelogin),
  Page1: (): Promise<Type<unknown>> => import('../pages/page1/page1').then((m) => m.Page1),
  pageevents: (): Promise<Type<unknown>> => import('../pages/pageevents/pageevents').then((m) => m.pageevents),
  pagepersonalagenda: (): Promise<Type<unknown>> =>
    import('../pages/pagepersonalagenda/pagepersonalagenda').then((m) => m.pagepersonalagenda),
  pageinsertevent: (): Promise<Type<unknown>> =>
    import('../pages/pageinsertevent/pageinsertevent').then((m) => m.pageinsertevent),
  pageupdateevent: (): Promise<Type<unknown>> =>
    import('../pages/pageupdateevent/pageupdateevent').then((m) => m.pageupdateevent),
  pageabout: (): Promise<Type<unknown>> => import('../pages/pageabout/pageabout').then((m) => m.pageabout),
  pagedisplayeventmap: (): Promise<Type<unknown>> =>
    import('../pages/pagedisplayeventmap/pagedisplayeventmap').then((m) => m.pagedisplayeventmap),
} as const;
