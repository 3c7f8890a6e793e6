import type { Type } from '@angular/core';
import { Page1 } from '../pages/page1/page1';
import { EventActions } from '../pages/pageevents/eventactions';
import { pagelogin } from '../pages/pagelogin/pagelogin';
import { DayTabs } from './daytabs';

/**
 * Loaders of the screens. Every launch starts on the login screen, or with a stored session on the
 * home screen: both come with the first download, so that neither waits for a round trip of its own.
 * Each other screen is its own chunk, fetched once the home screen shows (a stage's schedule at
 * once, the rest in idle time) or when it is first opened, whichever comes first. What is imported
 * here and opens a screen takes these loaders from the injector (`SCREENS`), so that none of it
 * imports this module back.
 *
 * Every later screen imports this file, those that open no other screen too. Through the first two
 * screens it then reaches all of the first download: the build cuts the first download into one file
 * for each different set of chunks that share a part of it, and a later screen that reached only
 * some parts (a few Ionic components, the title bar) would split it into many small files, each a
 * request of its own before the first screen can show.
 */
export const screens = {
  /**
   * What a stage's schedule shares with the personal line-up and the timetable (the day tabs, a
   * performance's actions and what those import), held here so that it comes with the first download
   * (about 2.5 kB compressed). In a file of their own, shared by those three screens, they were two
   * more requests after the schedule's own file, one after the other, between the tap on a stage's
   * entry and its first row.
   */
  scheduleParts: [DayTabs, EventActions],
  pagelogin: (): Promise<Type<unknown>> => Promise.resolve(pagelogin),
  Page1: (): Promise<Type<unknown>> => Promise.resolve(Page1),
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
  pagetimetable: (): Promise<Type<unknown>> =>
    import('../pages/pagetimetable/pagetimetable').then((m) => m.pagetimetable),
} as const;

export type Screens = typeof screens;
