/*
 * Checks the alert text built for a refused change: the fixed sentence, then the server's reason
 * trimmed, cut and escaped, in Portuguese or English.
 */
import { describe, expect, it } from 'vitest';
import { ENGLISH_REASONS, REASONS } from '../../shared/reasons';
import { FIXED_ENGLISH } from '../assets/stringsets';
import { requestFailureMessage } from './refusals';

describe('requestFailureMessage', () => {
  // Status 0 returns before the reason is used; a reason of blanks trims to nothing, so no empty
  // paragraph follows; 300 characters are cut to 200.
  it.each([
    [0, '', 'A alteração não foi feita: o servidor não respondeu. Tente de novo em instantes.'],
    [
      409,
      'Conflito com <b>Outro</b>.',
      'A alteração não foi feita no servidor.<p>Conflito com &lt;b&gt;Outro&lt;/b&gt;.</p>',
    ],
    [403, '  ', 'A alteração não foi feita no servidor.'],
    [500, 'x'.repeat(300), `A alteração não foi feita no servidor.<p>${'x'.repeat(200)}</p>`],
  ])('status %i with reason %j', (status, reason, text) => {
    expect(requestFailureMessage(status, reason)).toBe(text);
  });

  it.each([
    [REASONS.notOrganizer, `The change was not made on the server.<p>${ENGLISH_REASONS.notOrganizer}</p>`],
    ['Data inválida: <x>', 'The change was not made on the server.<p>Data inválida: &lt;x&gt;</p>'],
  ])('in English, the reason %j in English when it is known, as written otherwise', (reason, text) => {
    // The language flag is separate from the texts, so both are passed.
    expect(requestFailureMessage(403, reason, FIXED_ENGLISH, true)).toBe(text);
  });
});
