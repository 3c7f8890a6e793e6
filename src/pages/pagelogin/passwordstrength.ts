import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { adjacencyGraphs, dictionary as commonWords } from '@zxcvbn-ts/language-common';
import { dictionary as englishWords, translations as englishTexts } from '@zxcvbn-ts/language-en';
import { dictionary as portugueseWords, translations as portugueseTexts } from '@zxcvbn-ts/language-pt-br';

/**
 * The estimate's scores run from 0 (guessed within a thousand tries) to 4; a new password needs at
 * least this one (about a million guesses or more), which refuses the common passwords, keyboard runs,
 * names and single words with a digit or two.
 */
export const LEAST_SCORE = 2;

export interface Strength {
  score: number;
  acceptable: boolean;
  /** the estimate's own warning, in the language asked for; "" when it has none */
  warning: string;
}

const estimators = new Map<boolean, ZxcvbnFactory>();

function estimator(english: boolean): ZxcvbnFactory {
  let made = estimators.get(english);
  if (!made) {
    made = new ZxcvbnFactory({
      dictionary: { ...commonWords, ...englishWords, ...portugueseWords },
      graphs: adjacencyGraphs,
      translations: english ? englishTexts : portugueseTexts,
    });
    estimators.set(english, made);
  }
  return made;
}

/**
 * How hard the password is to guess, with the words of the festival's languages and what the visitor
 * typed in the other fields (a password made of one's own name or address counts as weak).
 */
export function passwordStrength(password: string, otherInputs: readonly string[], english: boolean): Strength {
  const result = estimator(english).check(password, [...otherInputs]);
  return { score: result.score, acceptable: result.score >= LEAST_SCORE, warning: result.feedback.warning ?? '' };
}
