/*
 * Checks the rule-line formatting on made-up lists, then the real festival data that the formatter
 * and the about screen rely on. The four item lists are pinned to exact counts, so adding or
 * removing an item means changing the number here as well. No state is shared between the cases.
 */
import { describe, expect, it } from 'vitest';
import {
  festivalLocationLine,
  festivalVenue,
  permittedItems,
  permittedItemsEnglish,
  prohibitedItems,
  prohibitedItemsEnglish,
  ruleLines,
} from './festivalcontent';

describe('ruleLines', () => {
  it.each([
    { items: [], lines: [] },
    { items: ['Barraca'], lines: ['• Barraca.'] },
    { items: ['Barraca', 'Lanterna'], lines: ['• Barraca;', '• Lanterna.'] },
    { items: ['A', 'B', 'C'], lines: ['• A;', '• B;', '• C.'] },
  ])('$items.length item(s): a bullet each, semicolons, a full stop on the last', ({ items, lines }) => {
    expect(ruleLines(items)).toEqual(lines);
  });
});

describe('festival content', () => {
  it.each([
    { list: 'permitted', items: permittedItems, count: 12 },
    { list: 'prohibited', items: prohibitedItems, count: 8 },
    { list: 'permitted (English)', items: permittedItemsEnglish, count: 12 },
    { list: 'prohibited (English)', items: prohibitedItemsEnglish, count: 8 },
  ])('the $list list holds $count distinct items that leave bullet and ending to the screen', ({ items, count }) => {
    expect(items).toHaveLength(count);
    // A set drops repeats, so an item pasted twice makes its size fall below the count.
    expect(new Set(items).size).toBe(count);
    for (const item of items) {
      expect(item.trim()).toBe(item);
      expect(item).not.toBe('');
      // A mark left in the data would be doubled: 'Barraca;' would come out of ruleLines as '•
      // Barraca;;'.
      expect(item).not.toMatch(/^•|[;.,:]$/);
    }
  });

  it('places the venue in Brazil, south of the equator and west of Greenwich', () => {
    expect(festivalVenue.lat).toBeLessThan(0);
    expect(festivalVenue.lng).toBeLessThan(0);
    // Swapped coordinates fail here: -47.5583 as a latitude lies below -34.
    expect(festivalVenue.lat).toBeGreaterThan(-34);
    expect(festivalVenue.lng).toBeGreaterThan(-74);
    expect(festivalVenue.lng).toBeLessThan(-34);
  });

  it('writes the location line as venue, town and state abbreviation between spaced hyphens', () => {
    const [venue, town, state, ...rest] = festivalLocationLine.split(' - ');
    expect(rest).toEqual([]);
    expect(venue).toBe(festivalVenue.name);
    expect(town).toMatch(/\S/);
    expect(state).toMatch(/^[A-Z]{2}$/);
  });
});
