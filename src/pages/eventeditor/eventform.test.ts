/*
 * Checks the form's pure rules with tables of inputs and expected results: reading a picked date
 * and time, working out the days on offer, and listing what an insert lacks. The functions keep no
 * state, so the cases need no setup and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { convertPickedDateTime, festivalPickerBounds, missingForInsert, type NewPerformance } from './eventform';

describe('convertPickedDateTime', () => {
  // The zone is dropped, not applied: 09:10 with -03:00 stays 09:10 on the same day, because the
  // clock time picked is the one the request carries.
  it.each([
    // the picker's own forms, with or without seconds, fractions and a zone
    ['2018-04-28T21:30:00', '28-04-2018', '21:30'],
    ['2018-04-28T21:30', '28-04-2018', '21:30'],
    ['2018-05-02T00:00:00.000Z', '02-05-2018', '00:00'],
    ['2018-04-27T09:10:00-03:00', '27-04-2018', '09:10'],
    // what an earlier press left in the picker is read back, not lost
    ['28-04-2018 21:30', '28-04-2018', '21:30'],
    [' 01-05-2018 23:50 ', '01-05-2018', '23:50'],
  ])('%s gives %s %s', (value, eventDate, eventTime) => {
    expect(convertPickedDateTime(value)).toEqual({ eventDate, eventTime, shown: `${eventDate} ${eventTime}` });
  });

  // The first result's shown text is "30-04-2018 22:40", which goes through the second accepted
  // pattern and must give the same three fields.
  it('reads its own result back unchanged', () => {
    const first = convertPickedDateTime('2018-04-30T22:40:00')!;
    expect(convertPickedDateTime(first.shown)).toEqual(first);
  });

  // 30 February and hour 25 fit the picker's pattern and are turned down by the later date and
  // hour checks; the slashed date and the date without a time match neither pattern.
  it.each(['', 'Toque Aqui', '2018-02-30T10:00:00', '2018-04-28T25:00:00', '28/04/2018 21:30', '2018-04-28'])(
    'leaves the fields as they are for %j',
    (value) => {
      expect(convertPickedDateTime(value)).toBeUndefined();
    },
  );
});

describe('festivalPickerBounds', () => {
  // The last day is the first plus the length less one: 27 April with 6 days ends on 2 May. Four
  // days from 27 February end on 1 March in 2020, a leap year, and on 2 March in 2018.
  it.each([
    ['27-04-2018', '6', { min: '2018-04-27', max: '2018-05-02' }],
    ['30-12-2017', '4', { min: '2017-12-30', max: '2018-01-02' }],
    ['27-02-2020', '4', { min: '2020-02-27', max: '2020-03-01' }],
    ['27-02-2018', '4', { min: '2018-02-27', max: '2018-03-02' }],
    ['05-06-2019', '1', { min: '2019-06-05', max: '2019-06-05' }],
    // no usable length: the first day only
    ['27-04-2018', '0', { min: '2018-04-27', max: '2018-04-27' }],
    ['27-04-2018', 'abc', { min: '2018-04-27', max: '2018-04-27' }],
    ['27-04-2018', null, { min: '2018-04-27', max: '2018-04-27' }],
  ])('%s for %s days', (partyDate, partyDuration, bounds) => {
    expect(festivalPickerBounds(partyDate, partyDuration)).toEqual(bounds);
  });

  // Only a real day written as DD-MM-YYYY gives bounds: the others here have the year first, name
  // a 31st of April or lack the leading zeros.
  it.each([null, '', '2018-04-27', '31-04-2018', '7-4-2018'])('leaves the picker unbounded for %j', (partyDate) => {
    expect(festivalPickerBounds(partyDate, '6')).toBeUndefined();
  });
});

describe('missingForInsert', () => {
  const labels = { presenterName: 'name', eventPlace: 'stage', eventDuration: 'length', eventDateAndTime: 'when' };
  // Lacks nothing by itself, so a label in a result comes from the row's own change.
  const complete: NewPerformance = {
    presenterName: 'DJ A',
    eventPlace: 'Main Floor',
    eventDuration: '60',
    eventDate: '28-04-2018',
    eventTime: '21:30',
  };

  // Date and time share one label: either one missing gives "when", and both missing give it once,
  // as the last row shows.
  it.each<[Partial<NewPerformance>, string[]]>([
    [{}, []],
    [{ presenterName: '' }, ['name']],
    [{ presenterName: '   ' }, ['name']],
    [{ eventPlace: '' }, ['stage']],
    [{ eventDuration: '0' }, ['length']],
    [{ eventDuration: '' }, ['length']],
    [{ eventDate: '' }, ['when']],
    [{ eventTime: '' }, ['when']],
    // an untouched screen lacks all four, named in the order of the form
    [
      { presenterName: '', eventPlace: '', eventDuration: '0', eventDate: '', eventTime: '' },
      ['name', 'stage', 'length', 'when'],
    ],
  ])('%j lacks %j', (change, missing) => {
    expect(missingForInsert({ ...complete, ...change }, labels)).toEqual(missing);
  });
});
