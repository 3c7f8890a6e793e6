/**
 * The festival this build of the app is for. The login screen writes these five values into the
 * settings store each time it is built, in this order; the other screens read them from there.
 */
export const festivalconfig = {
  congressName: 'Festa Exemplo',
  partyDate: '27-04-2018',
  partyDuration: '6',
  language: '1',
  partyID: '1',
} as const;

export type FestivalConfigKey = keyof typeof festivalconfig;

/** The keys of the festival configuration, in the order the login screen writes them. */
export const FESTIVAL_CONFIG_KEYS = Object.keys(festivalconfig) as FestivalConfigKey[];
