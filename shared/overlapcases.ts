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
