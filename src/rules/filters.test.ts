/*
 * Checks how a schedule is narrowed to one day and stage, how the first rows of each stage's day
 * are filed, and how a search text is split and matched against a day list. The records are built
 * in memory, differing mostly in name, origin, date and stage. Results are compared as lists of
 * names, so order and duplicates count as well as content.
 */
import { describe, expect, it } from 'vitest';
import { dayKey, firstRowsByDay, keywordsOf, recordsOfDay, searchDayList } from './filters';
import type { EventRecord } from '../providers/records';

/**
 * Shared by all the records of the file, so ids stay distinct across the separate lists below.
 */
let nextId = 1;
function record(name: string, origin: string, date = '27-04-2018', place = 'Main Floor'): EventRecord {
  const id = nextId++;
  return {
    id,
    id_in_server: String(100 + id),
    presenter_name: name,
    fk_party_id: '1',
    presenter_origin: origin,
    presentation_date: date,
    presentation_time: '22:00',
    presentation_place: place,
    presentation_duration: '60',
    soundcloud_url: '',
  };
}

describe('day list', () => {
  const list = [
    record('Main 1', 'BR', '27-04-2018', 'Main Floor'),
    record('Chill 1', 'BR', '27-04-2018', 'Chill Out'),
    record('Other day', 'BR', '28-04-2018', 'Chill Out'),
    record('Alt 1', 'BR', '27-04-2018', 'Pista Alternativa'),
    record('Chill 2', 'BR', '27-04-2018', 'Chill Out'),
  ];
  const names = (records: EventRecord[]) => records.map((r) => r.presenter_name);

  it.each([
    [1, '', ['Main 1', 'Chill 1', 'Alt 1', 'Chill 2']],
    [0, 'Chill Out', ['Chill 1', 'Chill 2']],
    [0, 'chill out', []],
    [0, '', []],
    [2, 'Chill Out', []],
    [-1, '', []],
  ])('option %i, stage %j', (option, stage, expected) => {
    // A copy taken before the call, so the check after it shows that the input list was neither
    // reordered nor shortened.
    const before = [...list];
    expect(names(recordsOfDay('27-04-2018', list, stage, option))).toEqual(expected);
    expect(list).toEqual(before);
  });

  it('compares dates as exact text', () => {
    // The same day written without its leading zero finds nothing, because the date is compared as
    // a string and not parsed.
    expect(recordsOfDay('27-4-2018', list, '', 1)).toEqual([]);
  });
});

describe('first rows of every stage day', () => {
  const list = [
    record('Main 1', 'BR', '27-04-2018', 'Main Floor'),
    record('Chill 1', 'BR', '27-04-2018', 'Chill Out'),
    record('Main 2', 'BR', '27-04-2018', 'Main Floor'),
    record('Main next day', 'BR', '28-04-2018', 'Main Floor'),
    record('Main 3', 'BR', '27-04-2018', 'Main Floor'),
  ];
  it.each<[number, string, string, string[]]>([
    [2, 'Main Floor', '27-04-2018', ['Main 1', 'Main 2']],
    [5, 'Main Floor', '27-04-2018', ['Main 1', 'Main 2', 'Main 3']],
    [2, 'Main Floor', '28-04-2018', ['Main next day']],
    [2, 'Chill Out', '27-04-2018', ['Chill 1']],
  ])('%i rows of %s on %s, in the order given, as the day list begins', (count, stage, date, expected) => {
    const days = firstRowsByDay(list, count);
    expect(days[dayKey(stage, date)].map((r) => r.presenter_name)).toEqual(expected);
    // The filed rows must equal the start of the full day list for the same stage and date;
    // otherwise the rows shown first would change once the whole list replaced them.
    expect(days[dayKey(stage, date)]).toEqual(recordsOfDay(date, list, stage, 0).slice(0, count));
  });

  it('files no day that has no performance', () => {
    // Both sides are sorted because keys come out in the order the records were met, which is not
    // what this case is about.
    expect(Object.keys(firstRowsByDay(list, 3)).sort()).toEqual(
      [
        dayKey('Chill Out', '27-04-2018'),
        dayKey('Main Floor', '27-04-2018'),
        dayKey('Main Floor', '28-04-2018'),
      ].sort(),
    );
    expect(firstRowsByDay([], 3)).toEqual({});
  });
});

describe('keywords of a search text', () => {
  it.each([
    ['dj brasil', ['dj', 'brasil']],
    ['  dj   brasil ', ['dj', 'brasil']],
    ['   ', []],
    ['', []],
    [null, []],
    ['a\tb', ['a\tb']],
  ])('%j -> %j', (text, expected) => {
    expect(keywordsOf(text)).toEqual(expected);
  });
});

describe('keyword search over a day list', () => {
  const dayList = [
    record('DJ Alfa', 'Brasil'),
    record('Banda Zulu', 'Portugal'),
    record('Gama', 'Rio, BRASIL'),
    record('Édipo Trio', 'França'),
    record('axb', 'Chile'),
    record('Zeta djs', 'Argentina'),
    record('Ômega', 'são paulo'),
  ];
  // The optional chaining lets undefined through, so an invalid pattern stays distinct from a
  // search that finds nothing.
  const search = (text: string | null) => searchDayList(dayList, text)?.map((r) => r.presenter_name);

  // Keywords are alternatives: "dj brasil" keeps "Zeta djs" for its name alone and "Gama" for its
  // origin alone, in day-list order whichever keyword comes first. "^(alfa|beta)" finds nothing
  // since "dj alfa" starts with "dj". "22:00" and "main" occur only in the time and the stage,
  // which are not searched.
  it.each([
    ['', dayList.map((r) => r.presenter_name)],
    ['   ', dayList.map((r) => r.presenter_name)],
    [null, dayList.map((r) => r.presenter_name)],
    ['dj', ['DJ Alfa', 'Zeta djs']],
    ['dj ', ['DJ Alfa', 'Zeta djs']],
    [' dj  ', ['DJ Alfa', 'Zeta djs']],
    ['dj brasil', ['DJ Alfa', 'Gama', 'Zeta djs']],
    ['brasil dj', ['DJ Alfa', 'Gama', 'Zeta djs']],
    ['BRASIL', ['DJ Alfa', 'Gama']],
    ['a.b', ['axb']],
    ['^gama$', ['Gama']],
    ['^(alfa|beta)', []],
    ['trio|chile', ['Édipo Trio', 'axb']],
    ['édipo', ['Édipo Trio']],
    ['ÉDIPO', ['Édipo Trio']],
    ['ômega', ['Ômega']],
    ['SÃO', ['Ômega']],
    ['nobody', []],
    ['22:00', []],
    ['main', []],
  ])('%j -> %j', (text, expected) => {
    expect(search(text)).toEqual(expected);
  });

  // One bad keyword voids the whole search, even beside a good one as in "dj +x". An empty day
  // list is returned before any pattern is built, so the same text gives an empty list there.
  it.each(['(', '[', 'dj \\', '*', 'dj +x', '{1}'])('invalid pattern %j gives no list', (text) => {
    expect(search(text)).toBeUndefined();
    expect(searchDayList([], text)).toEqual([]);
  });
});
