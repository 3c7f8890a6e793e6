/**
 * The festival clock's cases, which the app's reminders and calendar and the server's feeds both must
 * read alike: a zone, a date and start time on its clocks, the moment in UTC (YYYY-MM-DDTHH:MM) and the
 * minutes the zone's clocks were then ahead of UTC.
 */
export const FESTIVAL_TIME_CASES: readonly (readonly [string, string, string, string, number])[] = [
  // the demo festival's clock: three hours behind UTC in 2018's autumn
  ['America/Sao_Paulo', '27-04-2018', '22:00', '2018-04-28T01:00', -180],
  ['America/Sao_Paulo', '02-05-2018', '23:50', '2018-05-03T02:50', -180],
  // São Paulo kept summer time in 2018's first months and took it again in November
  ['America/Sao_Paulo', '10-02-2018', '22:00', '2018-02-11T00:00', -120],
  ['America/Sao_Paulo', '10-11-2018', '14:00', '2018-11-10T16:00', -120],
  // the night it began skipped 00:00-01:00: a time in the gap lands after it
  ['America/Sao_Paulo', '04-11-2018', '00:30', '2018-11-04T03:30', -120],
  // Lisbon skips 01:00-02:00 in spring
  ['Europe/Lisbon', '25-03-2018', '01:30', '2018-03-25T01:30', 60],
  // and repeats 01:00-02:00 in autumn: the first of the two, as a calendar reads it
  ['Europe/Lisbon', '28-10-2018', '01:30', '2018-10-28T00:30', 60],
  ['Europe/Lisbon', '28-10-2018', '02:30', '2018-10-28T02:30', 0],
  ['Asia/Kolkata', '27-04-2018', '22:00', '2018-04-27T16:30', 330],
  ['UTC', '27-04-2018', '22:00', '2018-04-27T22:00', 0],
  // a zone the engine does not know is read as UTC
  ['Atlantis/Nowhere', '27-04-2018', '22:00', '2018-04-27T22:00', 0],
];
