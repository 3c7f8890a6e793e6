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

/**
 * The time zone of the festival's clocks, in which the schedule's dates and times are written: the
 * reminders and the calendar export turn them into moments with it. It stands beside the
 * configuration, not in it: the login screen does not store it.
 */
export const festivalTimeZone = 'America/Sao_Paulo';
