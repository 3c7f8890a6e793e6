/*
 * Runs both endings of a session against the test kit and reads back what they left behind: the
 * entries in browser storage, the root screens set and the rows of the personal line-up table.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { lineUpRow } from '../testing/lineuprows';
import { screenKit } from '../testing/screenkit';
import { pagelogin } from '../pages/pagelogin/pagelogin';
import { SessionEnd } from './sessionend';

/** A signed-in visitor who chose English, with one set in the personal line-up. */
async function signedIn() {
  const kit = await screenKit([], {
    language: '2',
    email: 'ana@festa.example',
    organizator: '0',
    eventPlace: 'Chill Out',
  });
  const row = lineUpRow(1);
  // The same column list gives the names, the placeholders and the values, so the three stay in
  // step.
  const columns = Object.keys(row).filter((c) => c !== 'id');
  await kit.query(
    `INSERT INTO table_personal_agenda (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((c) => row[c as keyof typeof row]),
  );
  const lineUp = async () => (await kit.query('SELECT presenter_name FROM table_personal_agenda')).length;
  return { kit, lineUp, end: TestBed.inject(SessionEnd) };
}

describe('the end of a session', () => {
  it.each([
    ['"Sair"', 'logOff', 1],
    ['an account deleted', 'accountDeleted', 0],
  ] as const)(
    '%s empties every setting but the language, shows a new login screen; line-up rows left: %i',
    async (_what, end, rowsLeft) => {
      const { kit, lineUp, end: session } = await signedIn();
      // The row has to be there first, or a later count of 0 would prove nothing.
      expect(await lineUp()).toBe(1);
      session[end]();
      // Both endings return before the work they started has finished.
      await kit.settle();
      // The exact match fails on a leftover key as well as on a lost language.
      expect({ ...localStorage }).toEqual({ language: '2' });
      expect((await kit.stack.screens()).filter((c) => c.change === 'setRoot').map((c) => c.screen)).toEqual([
        pagelogin,
      ]);
      expect(await lineUp()).toBe(rowsLeft);
    },
  );

  it('a store without a language chosen stays empty', async () => {
    const { kit, end } = await signedIn();
    // With no language stored, nothing may be written back, not even an empty entry.
    localStorage.removeItem('language');
    end.logOff();
    await kit.settle();
    expect({ ...localStorage }).toEqual({});
  });
});
