/*
 * Pins the alert text for a change that was not made: status 0 gives the no-reply sentence alone,
 * while other statuses append the trimmed reason, HTML-escaped and cut to 200 characters, unless
 * it is blank.
 */
import { describe, expect, it } from 'vitest';
import { requestFailureMessage } from './requester';

describe('requestFailureMessage', () => {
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
});
