import { passwordLengthProblem, REASONS, reasonIn } from '../../shared/reasons';
import { FIXED_PORTUGUESE, type FixedTexts } from '../assets/stringsets';
import { escapeHtml } from '../rules/markup';

/**
 * What the visitor reads when the server refuses a request: its reason, in English when chosen and
 * known. The tables of reasons come with the first download, as a performance's actions (a stage's
 * schedule) tell why a delete was refused.
 */

/**
 * The alert text after the server refused a change or could not be reached: the change was not made,
 * and why, in the server's own short words when it gave any.
 */
export function requestFailureMessage(
  status: number,
  reason: string,
  texts: Pick<FixedTexts, 'notChanged' | 'notChangedNoReply'> = FIXED_PORTUGUESE,
  english = false,
): string {
  const why = reasonIn(reason.trim(), english).slice(0, 200);
  if (status === 0) return texts.notChangedNoReply;
  return texts.notChanged + (why ? `<p>${escapeHtml(why)}</p>` : '');
}

/** The alert text of a refused login, registration or deletion: the reason, or that no answer came. */
export function refusalMessage(status: number, reason: string, noReply: string, english: boolean): string {
  const why = reason.trim().slice(0, 300);
  return status === 0 || why === '' ? noReply : escapeHtml(reasonIn(why, english));
}

/** Why a new account's password is refused by its length, as the server says it; undefined when it is right. */
export function passwordLengthRefusal(password: string, english: boolean): string | undefined {
  const problem = passwordLengthProblem(password);
  return problem && reasonIn(REASONS[problem], english);
}
