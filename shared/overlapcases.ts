/**
 * The overlap rule's cases, which the app's check and the server's both must answer alike: the other
 * performance's start and length, the candidate's, and whether the two overlap.
 */
export const OVERLAP_CASES: readonly (readonly [string, number, string, number, boolean])[] = [
  // other 22:00 for 60
  ['22:00', 60, '22:30', 60, true],
  ['22:00', 60, '21:30', 60, true],
  ['22:00', 60, '21:30', 120, true],
  ['22:00', 60, '22:00', 60, true],
  ['22:00', 60, '22:15', 10, true],
  ['22:00', 60, '23:00', 60, false],
  ['22:00', 60, '21:00', 60, false],
  // an unpadded end hour still compares as a time
  ['08:00', 50, '08:30', 30, true],
  ['08:00', 50, '08:50', 10, false],
  ['09:30', 60, '08:00', 50, false],
  // past midnight the hours keep counting
  ['23:30', 60, '23:00', 45, true],
  ['23:30', 60, '23:59', 1, true],
  ['23:00', 60, '00:10', 30, false],
  // a candidate of length 0
  ['22:00', 60, '22:00', 0, true],
  ['22:00', 60, '23:00', 0, true],
  ['22:00', 60, '22:30', 0, true],
  ['22:00', 60, '23:10', 0, false],
  // the other performance of length 0
  ['22:00', 0, '22:00', 60, true],
  ['22:00', 0, '21:00', 60, true],
  ['22:00', 0, '21:30', 60, true],
  ['22:00', 0, '22:10', 60, false],
  ['22:00', 0, '22:00', 0, true],
  // a whole day against anything in it
  ['00:00', 1440, '12:00', 10, true],
];

/**
 * The overlap rule in real time, on days the festival's zone changes its clocks: the zone and day,
 * the other performance's start and length, the candidate's, whether the two overlap, and what the
 * wall clock alone would answer. Lisbon skips 01:00-02:00 on 25-03-2018 and repeats it on 28-10-2018;
 * São Paulo skipped 00:00-01:00 on 04-11-2018 and repeated 23:00-24:00 on 17-02-2018.
 */
export const CLOCK_CHANGE_OVERLAP_CASES: readonly (readonly [
  string,
  string,
  string,
  number,
  string,
  number,
  boolean,
  boolean,
])[] = [
  // a set through the skipped hour ends an hour later on the clock than the wall clock counts
  ['Europe/Lisbon', '25-03-2018', '00:30', 90, '02:30', 60, true, false],
  ['Europe/Lisbon', '25-03-2018', '00:30', 60, '02:00', 30, true, false],
  ['Europe/Lisbon', '25-03-2018', '00:30', 30, '02:00', 30, false, false],
  // a start in the skipped hour is read at the offset before it: 01:30 is 02:30, 01:00 is 02:00
  ['Europe/Lisbon', '25-03-2018', '02:00', 60, '01:30', 30, true, false],
  ['Europe/Lisbon', '25-03-2018', '01:00', 60, '02:00', 30, true, false],
  // a set through the repeated hour ends an hour earlier on the clock
  ['Europe/Lisbon', '28-10-2018', '00:30', 120, '02:00', 60, false, true],
  ['Europe/Lisbon', '28-10-2018', '00:30', 160, '02:00', 60, true, true],
  // a start in the repeated hour is its first pass
  ['Europe/Lisbon', '28-10-2018', '01:00', 60, '01:30', 30, true, true],
  ['Europe/Lisbon', '28-10-2018', '01:30', 30, '02:00', 60, false, false],
  ['Europe/Lisbon', '28-10-2018', '00:00', 150, '02:00', 30, false, true],
  // São Paulo's midnight itself was skipped: 00:30 came after 01:00
  ['America/Sao_Paulo', '04-11-2018', '00:30', 30, '01:15', 30, true, false],
  ['America/Sao_Paulo', '04-11-2018', '00:30', 30, '01:00', 30, false, false],
  ['America/Sao_Paulo', '17-02-2018', '22:00', 90, '23:15', 30, true, true],
  ['America/Sao_Paulo', '17-02-2018', '22:30', 60, '23:30', 30, false, false],
  // days with no change: the wall clock's answers
  ['America/Sao_Paulo', '27-04-2018', '22:00', 60, '22:30', 60, true, true],
  ['America/Sao_Paulo', '27-04-2018', '23:30', 60, '23:59', 1, true, true],
  ['Europe/Lisbon', '27-10-2018', '22:00', 60, '23:00', 60, false, false],
  ['Europe/Lisbon', '26-03-2018', '00:30', 90, '02:30', 60, false, false],
];
