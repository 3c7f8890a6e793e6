import { Injectable, inject, signal } from '@angular/core';
import { SettingsStore } from '../providers/platform/settingsstore';
import {
  ENGLISH,
  FIXED_ENGLISH,
  FIXED_PORTUGUESE,
  PORTUGUESE,
  type FixedTexts,
  type StringKey,
  type StringSet,
} from './stringsets';

export { ENGLISH, PORTUGUESE, type StringSet };

/** A language the visitor may choose: the value of the `language` setting. */
export type LanguageSetting = '1' | '2';

interface TextSet {
  strings: StringSet;
  fixed: FixedTexts;
  /** the page's language tag while this set is shown */
  lang: string;
}

const SETS: ReadonlyMap<string, TextSet> = new Map([
  ['1', { strings: PORTUGUESE, fixed: FIXED_PORTUGUESE, lang: 'pt-BR' }],
  ['2', { strings: ENGLISH, fixed: FIXED_ENGLISH, lang: 'en' }],
]);

/**
 * The screen texts, one field per key, all empty until the first load, and the screens' fixed texts
 * (`fixed`, Portuguese until a set is loaded). Screens read a field each time they draw, so a later
 * load shows at their next refresh; `loaded` names the set last loaded, for what must follow at once.
 */
@Injectable({ providedIn: 'root' })
export class stringstranslation implements Record<StringKey, string> {
  private readonly settings = inject(SettingsStore);

  fixed: FixedTexts = FIXED_PORTUGUESE;
  readonly loaded = signal<LanguageSetting | ''>('');

  strMessage4 = '';
  strMessage5 = '';
  strMessage8 = '';
  strMessage12 = '';
  strMessage15 = '';
  strMessage16 = '';
  strMessage17 = '';
  strMessage18 = '';
  strMessage19 = '';
  strMessage20 = '';
  strMessage21 = '';
  strMessage22 = '';
  strMessage23 = '';
  strMessage26 = '';
  strMessage27 = '';
  strMessage31 = '';
  strMessage32 = '';
  strMessage34 = '';
  strMessage35 = '';
  strMessage36 = '';
  strMessage37 = '';
  strMessage38 = '';
  strMessage39 = '';
  strMessage40 = '';
  strMessage42 = '';
  strMessage43 = '';
  strMessage44 = '';
  strMessage45 = '';
  strMessage47 = '';
  strMessage48 = '';
  strMessage49 = '';
  strMessage55 = '';
  strMessage56 = '';
  strMessage57 = '';
  strMessage68 = '';
  strMessage69 = '';
  strMessage73 = '';

  /**
   * Loads one set into every key at once. A stored `language` names the set; with none stored the
   * argument does. A name other than "1" or "2" changes nothing.
   */
  setLanguage(language: number): void {
    const name = this.settings.get('language') ?? String(language);
    const set = SETS.get(name);
    if (!set) return;
    Object.assign(this, set.strings);
    this.fixed = set.fixed;
    globalThis.document?.documentElement.setAttribute('lang', set.lang);
    this.loaded.set(name as LanguageSetting);
  }

  /** The visitor's choice of language: stored, and shown at once. */
  choose(language: LanguageSetting): void {
    this.settings.set('language', language);
    this.setLanguage(Number(language));
  }

  /** True while the English set is shown. */
  english(): boolean {
    return this.loaded() === '2';
  }
}
