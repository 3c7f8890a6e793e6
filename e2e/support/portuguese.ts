import { expect, type Page } from '@playwright/test';
import { permittedItems, prohibitedItems } from '../../src/assets/festivalcontent';
import { ENGLISH, FIXED_ENGLISH, FIXED_PORTUGUESE, PORTUGUESE } from '../../src/assets/stringsets';

/** The words of a text that are the text's own: split at its placeholders, trimmed, three letters or more. */
function fragments(text: string): string[] {
  return text
    .split(/\{\w+\}/)
    .map((part) =>
      part
        .trim()
        .replace(/^[,.:;·()]+|[,.:;·()]+$/g, '')
        .trim(),
    )
    .filter((part) => part.length >= 3);
}

const english = [...Object.values(ENGLISH), ...Object.values(FIXED_ENGLISH)];

/**
 * Every Portuguese text of the string table, of the screens' fixed texts and of the festival rules
 * that English mode must not show: those that are not the same words in English too ("Email",
 * "Festival", "OK"), and the Portuguese months of the pickers and the day tabs.
 */
export const PORTUGUESE_ONLY: readonly string[] = [
  ...new Set(
    [...Object.values(PORTUGUESE), ...Object.values(FIXED_PORTUGUESE), ...permittedItems, ...prohibitedItems]
      .flatMap(fragments)
      .filter((fragment) => !english.some((text) => text.includes(fragment))),
  ),
  'abril',
  'maio',
];

/** A day tab or date label with a Portuguese month abbreviation. */
const PORTUGUESE_MONTH = /\b\d{2}-(Fev|Abr|Mai|Ago|Set|Out|Dez)\b/;

/**
 * What a person sees or hears on the page now: the text of every element, in shadow roots too, and
 * the names and hints that only a screen reader or an empty field shows.
 */
export function pageWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const words: string[] = [];
    const visit = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
        if (node.nodeType === Node.TEXT_NODE) {
          const parent = node.parentElement;
          if (parent && ['SCRIPT', 'STYLE'].includes(parent.tagName)) continue;
          const text = node.textContent?.trim();
          if (text) words.push(text);
          continue;
        }
        if (!(node instanceof Element)) continue;
        const element = node;
        for (const name of ['aria-label', 'placeholder', 'alt', 'title', 'aria-placeholder']) {
          const value = element.getAttribute(name);
          if (value) words.push(value);
        }
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document.documentElement);
    return words;
  });
}

/** Fails with the Portuguese found, and where, when the page shows any of it. */
export async function expectNoPortuguese(page: Page, where: string): Promise<void> {
  const words = await pageWords(page);
  const found = words.filter(
    (word) => PORTUGUESE_MONTH.test(word) || PORTUGUESE_ONLY.some((portuguese) => word.includes(portuguese)),
  );
  expect(found, `Portuguese on ${where}`).toEqual([]);
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
}
