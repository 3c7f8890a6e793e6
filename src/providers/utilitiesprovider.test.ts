/*
 * Runs the helper service with settings placed straight in localStorage, so the path from stored
 * text to result is covered. The service comes from Angular's test injector before each test,
 * ahead of the settings a test writes; that order works because the service reads them at call
 * time. Filters and stamps need no settings and get their input as arguments.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import type { EventRecord } from './records';
import { utilitiesprovider } from './utilitiesprovider';

let utilities: utilitiesprovider;
beforeEach(() => {
  utilities = TestBed.inject(utilitiesprovider);
});

const store = (values: Record<string, string>) =>
  Object.entries(values).forEach(([k, v]) => localStorage.setItem(k, v));

describe('calendar from the stored festival', () => {
  // The second `store` must show without a new service, so a cached calendar would fail here. The
  // three days from 30-12-2019 cross the new year, so "01-Jan" has to resolve to 2020.
  it('reads the festival afresh at every call', () => {
    expect(utilities.getPartyDates()).toEqual([]);
    store({ partyDate: '30-12-2019', partyDuration: '3' });
    expect(utilities.getPartyDates()).toEqual(['30-Dez', '31-Dez', '01-Jan']);
    expect(utilities.getPartyDates().map((label) => utilities.tabToEventDate(label))).toEqual([
      '30-12-2019',
      '31-12-2019',
      '01-01-2020',
    ]);
    store({ partyDate: '27-04-2018', partyDuration: '2' });
    expect(utilities.getPartyDates()).toEqual(['27-Abr', '28-Abr']);
  });

  // With no festival stored the year falls back to a common one, giving 28. An explicit year wins
  // over the stored one, so 2024 gives 29 in every row.
  it.each([
    [null, 28],
    ['01-06-2018', 28],
    ['01-06-2020', 29],
  ])("gives February the days of the festival's year (first day %j)", (partyDate, days) => {
    if (partyDate) store({ partyDate });
    expect(utilities.howManyDaysHasMonth(2)).toBe(days);
    expect(utilities.howManyDaysHasMonth(2, 2024)).toBe(29);
  });
});

describe('organizer flag', () => {
  it.each([
    ['1', true],
    ['0', false],
    ['true', false],
    [' 1', false],
    [null, false],
  ])('stored %j -> %s', (value, expected) => {
    if (value !== null) store({ organizator: value });
    expect(utilities.setOrganizatorFlag()).toBe(expected);
  });
});

describe('list filters of the service', () => {
  const row = (presenter_name: string, presentation_place: string, presentation_date = '27-04-2018'): EventRecord => ({
    id: 0,
    id_in_server: '',
    presenter_name,
    fk_party_id: '1',
    presenter_origin: 'Brasil',
    presentation_date,
    presentation_time: '22:00',
    presentation_place,
    presentation_duration: '60',
    soundcloud_url: '',
  });
  const list = [
    row('DJ Um', 'Main Floor'),
    row('DJ Dois', 'Chill Out'),
    row('Banda', 'Main Floor'),
    row('DJ Três', 'Main Floor', '28-04-2018'),
  ];
  // Keeps undefined apart from an empty list, since undefined is the answer to an invalid pattern
  // such as "(".
  const names = (records: EventRecord[] | undefined) => records?.map((r) => r.presenter_name);

  // One matching keyword is enough: "Banda" is found for "brasil dj" through its origin alone. "DJ
  // Dois" drops out by stage and "DJ Três" by date.
  it.each([
    ['', ['DJ Um', 'Banda']],
    ['dj', ['DJ Um']],
    ['brasil dj', ['DJ Um', 'Banda']],
    ['(', undefined],
  ])('keyword search %j keeps to the stage and the day', (keywords, expected) => {
    expect(names(utilities.populateDisplayByKeywordArray('27-04-2018', keywords, list, 'Main Floor'))).toEqual(
      expected,
    );
  });

  it('filters the day by stage or across stages', () => {
    expect(names(utilities.populateDisplayByDateArray('27-04-2018', list, 'Chill Out', 0))).toEqual(['DJ Dois']);
    expect(names(utilities.populateDisplayByDateArray('27-04-2018', list, '', 1))).toEqual([
      'DJ Um',
      'DJ Dois',
      'Banda',
    ]);
  });
});

describe('stamps', () => {
  // Equal stamps are not earlier. In the last row the day decides before the hour is looked at.
  it.each([
    ['2018-04-27 10:00:01', '27/04/2018 10:00:00', true],
    ['2018-04-27 10:00:00', '27/04/2018 10:00:00', false],
    ['2018-04-27 10:00:00', '28/04/2018 09:00:00', false],
  ])('server %s, local %s -> %s', (server, local, expected) => {
    expect(utilities.checkDates(server, local)).toBe(expected);
  });
});
