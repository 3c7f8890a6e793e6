/*
 * Runs the string service from Angular's test injector and compares what its fields hold after
 * each load with the exported Portuguese and English sets. The `language` entry in localStorage is
 * the state that ties the steps together: setLanguage reads it on each call and lets it win over
 * its argument, so a test writes the entry before the load it should affect. The remaining tests
 * compare the two languages' tables with each other and check how placeholders are filled.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { FIXED_ENGLISH, FIXED_PORTUGUESE, fill } from './stringsets';
import { ENGLISH, PORTUGUESE, stringstranslation } from './stringstranslation';

/** The texts of the keys, read as the screens read them. */
const texts = (strings: stringstranslation) =>
  Object.fromEntries(Object.keys(PORTUGUESE).map((key) => [key, strings[key as keyof typeof PORTUGUESE]]));

/**
 * What `texts` gives before a set has loaded, and still gives after a setLanguage call that finds
 * no set.
 */
const EMPTY = Object.fromEntries(Object.keys(PORTUGUESE).map((key) => [key, '']));

describe('string table', () => {
  // A row holds its title, the stored language, the argument and the expected texts. With "2"
  // stored, argument 1 is ignored and English loads; with nothing stored, 7 becomes "7", which
  // names no set, so the fields keep their first values.
  it.each([
    ['empty store, argument 1', null, 1, PORTUGUESE],
    ['empty store, argument 2', null, 2, ENGLISH],
    ['stored "2", argument 1', '2', 1, ENGLISH],
    ['stored "1", argument 2', '1', 2, PORTUGUESE],
    ['unknown stored value', '3', 1, EMPTY],
    ['stored empty text', '', 1, EMPTY],
    ['empty store, unknown argument', null, 7, EMPTY],
  ])('%s', (_, stored, argument, expected) => {
    // null has to skip the write: setItem would turn it into the text "null", a stored value that
    // hides the argument.
    if (stored !== null) localStorage.setItem('language', stored);
    const strings = TestBed.inject(stringstranslation);
    // Injecting the service loads nothing by itself; without this check the rows that expect EMPTY
    // could not show that the call changed nothing.
    expect(texts(strings)).toEqual(EMPTY);
    strings.setLanguage(argument);
    expect(texts(strings)).toEqual(expected);
  });

  it('keeps the last load when the stored value is unknown, and follows a change of the setting', () => {
    const strings = TestBed.inject(stringstranslation);
    strings.setLanguage(1);
    // "toString" is a name that plain objects inherit, so a lookup in an object literal would find
    // something; the Map has no such entry and the Portuguese texts stay.
    localStorage.setItem('language', 'toString');
    strings.setLanguage(1);
    expect(texts(strings)).toEqual(PORTUGUESE);
    localStorage.setItem('language', '2');
    strings.setLanguage(1);
    expect(texts(strings)).toEqual(ENGLISH);
  });

  it('holds the texts that differ from a plain translation exactly', () => {
    expect([PORTUGUESE.strMessage48, ENGLISH.strMessage48]).toEqual([
      'Deseja Realmente Apagar Evento? ',
      'Do you really want to delete this event? ',
    ]);
    expect([ENGLISH.strMessage32, ENGLISH.strMessage47]).toEqual(['Delete Event', 'Delete Event']);
    const trailing = (set: Record<string, string>) => Object.keys(set).filter((key) => set[key].endsWith(' '));
    expect(trailing(PORTUGUESE)).toEqual([
      'strMessage35',
      'strMessage36',
      'strMessage37',
      'strMessage38',
      'strMessage43',
      'strMessage48',
    ]);
    // strMessage43 ends in a blank in Portuguese only, so the two lists differ by that key.
    expect(trailing(ENGLISH)).toEqual(['strMessage35', 'strMessage36', 'strMessage37', 'strMessage38', 'strMessage48']);
    // Compares the order of the keys too. A key absent from one set would keep the other
    // language's text after a switch, because a load only overwrites the keys it carries.
    expect(Object.keys(ENGLISH)).toEqual(Object.keys(PORTUGUESE));
    expect(Object.values(PORTUGUESE).every((t) => t !== '') && Object.values(ENGLISH).every((t) => t !== '')).toBe(
      true,
    );
  });
});

describe('choosing the language', () => {
  it('stores the choice and shows it at once: the string table, the fixed texts and the page language', () => {
    const strings = TestBed.inject(stringstranslation);
    strings.setLanguage(1);
    expect([strings.strMessage8, strings.fixed.logOut, document.documentElement.lang, strings.english()]).toEqual([
      'Início',
      'Sair',
      'pt-BR',
      false,
    ]);
    strings.choose('2');
    // Checked apart from the texts, since choose also passes 2 as the argument and English would
    // appear even if nothing had been stored.
    expect(localStorage.getItem('language')).toBe('2');
    expect([strings.strMessage8, strings.fixed.logOut, document.documentElement.lang, strings.english()]).toEqual([
      'Start',
      'Log out',
      'en',
      true,
    ]);
    // every later load follows the choice, whatever the caller passes
    strings.setLanguage(1);
    expect(strings.strMessage4).toBe('Personal Line Up');
  });

  it('gives every fixed text an English counterpart with the same placeholders', () => {
    // Sorting lets a translation move its placeholders around in the sentence, while repeats still
    // count: a placeholder used twice must appear twice in both languages.
    const placeholders = (text: string) => [...text.matchAll(/\{\w+\}/g)].map((m) => m[0]).sort();
    expect(Object.keys(FIXED_ENGLISH)).toEqual(Object.keys(FIXED_PORTUGUESE));
    for (const key of Object.keys(FIXED_PORTUGUESE) as (keyof typeof FIXED_PORTUGUESE)[]) {
      // The key stands on both sides so that a failure names the text at fault.
      expect([key, placeholders(FIXED_ENGLISH[key])]).toEqual([key, placeholders(FIXED_PORTUGUESE[key])]);
      expect(FIXED_ENGLISH[key]).not.toBe('');
    }
  });

  it('fills placeholders, and leaves one without a value as written', () => {
    // A filled-in value is not searched again: the {minutes} inside the name stays as written,
    // while the template's own {minutes} becomes 30.
    expect(fill('Conflito com {name}: {minutes} min', { name: 'A {minutes}', minutes: 30 })).toBe(
      'Conflito com A {minutes}: 30 min',
    );
    expect(fill('{name} e {other}', { name: 'X' })).toBe('X e {other}');
  });
});
