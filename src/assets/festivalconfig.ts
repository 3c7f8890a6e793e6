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
