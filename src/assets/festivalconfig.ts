import { DEFAULT_TIME_ZONE } from '../../shared/festivaltime';

/**
 * The festival this build of the app is for. These five values are written into the settings store
 * at each launch and each time the login screen is built (`writeFestivalSettings`); the screens read
 * them from there.
 */
export const festivalconfig = {
  congressName: 'Festa Exemplo',
  partyDate: '27-04-2018',
  partyDuration: '6',
  language: '1',
  partyID: '1',
} as const;

/**
 * The time zone of the festival's clocks, in which the schedule's dates and times are written: the
 * reminders and the calendar export turn them into moments with it. It stands beside the
 * configuration, not in it: it is not stored. This festival's is the server's
 * default.
 */
export const festivalTimeZone = DEFAULT_TIME_ZONE;

/** Where a stage stands on the site map picture (assets/mapa.jpg), as fractions of its width and height. */
export interface MapPoint {
  x: number;
  y: number;
}

/**
 * Each stage's point on the site map: the stage's sign above its name. The picture is drawn for this
 * festival, so the points belong with its configuration.
 */
export const stageMapPoints: Readonly<Record<string, MapPoint>> = {
  'Main Floor': { x: 0.5, y: 0.16 },
  'Pista Alternativa': { x: 0.231, y: 0.455 },
  'Chill Out': { x: 0.819, y: 0.515 },
};
