/*
 * Compares the Portuguese and English tables key by key, so that a text present in one language
 * alone fails the run. The second test gives the same walk tables with known gaps, which shows
 * that an empty result means no gap was found.
 */
import { describe, expect, it } from 'vitest';
import { ENGLISH_REASONS, REASONS } from '../../shared/reasons';
import { ENGLISH, FIXED_ENGLISH, FIXED_PORTUGUESE, PORTUGUESE } from './stringsets';

type Table = Readonly<Record<string, string>>;

/** Every table of texts the app shows, Portuguese beside English. */
const TABLES: readonly { name: string; portuguese: Table; english: Table }[] = [
  { name: 'string table', portuguese: PORTUGUESE, english: ENGLISH },
  { name: 'fixed texts', portuguese: FIXED_PORTUGUESE, english: FIXED_ENGLISH },
  { name: "server's reasons", portuguese: REASONS, english: ENGLISH_REASONS },
];

/** The keys of a table that have a text in one language only ("table: key (language it lacks)"). */
function oneLanguageKeys(tables: typeof TABLES): string[] {
  const found: string[] = [];
  for (const { name, portuguese, english } of tables) {
    // The union of both key sets brings up a key whichever side lacks it; Portuguese keys come
    // first, which fixes the order of the findings.
    for (const key of new Set([...Object.keys(portuguese), ...Object.keys(english)])) {
      // A missing key and a text of spaces both become '', so c: ' ' counts as lacking Portuguese.
      const pt = Object.hasOwn(portuguese, key) ? portuguese[key].trim() : '';
      const en = Object.hasOwn(english, key) ? english[key].trim() : '';
      if (pt === '' && en !== '') found.push(`${name}: ${key} (Portuguese)`);
      if (en === '' && pt !== '') found.push(`${name}: ${key} (English)`);
    }
  }
  return found;
}

describe('both languages', () => {
  it('every key of every table of texts has a text in Portuguese and in English', () => {
    expect(oneLanguageKeys(TABLES)).toEqual([]);
  });

  it('the walk finds a key missing from either side, or left empty', () => {
    expect(
      oneLanguageKeys([{ name: 't', portuguese: { a: 'A', b: 'B', c: ' ' }, english: { a: 'A', c: 'C', d: 'D' } }]),
    ).toEqual(['t: b (English)', 't: c (Portuguese)', 't: d (Portuguese)']);
  });
});
