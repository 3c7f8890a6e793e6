import type { Type } from '@angular/core';

/**
 * Loaders of the screens. Each screen is its own chunk, fetched when it is first opened, so the first
 * download holds only the shell: the login screen, with the data layer it needs, comes right after.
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
