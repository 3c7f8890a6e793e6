/*
 * Runs the organizer's import command as a child process on the database of the running festival
 * server, then follows the result into an app that was open all along. Two sets go onto the
 * visitor's personal line-up first; the imported file moves one and leaves out the other, so one
 * entry has to end as changed and the other as cancelled. The helper only reports the exit code
 * and output; the test judges them.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT, type FestivalServer } from './support/festival';
import { expect, test } from './support/fixtures';
import { SCHEDULE_TAGS, StageScreen, dayOf, lineUpEntries, rowText, serverSchedule } from './schedule-screens';

/** `npm run organizer -- import <file> ...` against the festival server's database, as an organizer types it. */
function importFile(festival: FestivalServer, text: string, ...flags: string[]) {
  // A new folder for each call, so the fixed file name inside it cannot collide with another
  // run's; the exit handler removes it.
  const dir = mkdtempSync(join(tmpdir(), 'festival-e2e-import-'));
  const file = join(dir, 'line-up.csv');
  writeFileSync(file, text);
  return new Promise<{ code: number | null; out: string }>((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', 'import', file, ...flags], {
      cwd: join(REPO_ROOT, 'server'),
      env: { ...process.env, FESTIVAL_DB: festival.dbPath, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // A failed import also resolves, with its code, so the caller can assert on the output first
    // and show what the command printed.
    child.once('exit', (code) => {
      rmSync(dir, { recursive: true, force: true });
      done({ code, out });
    });
  });
}

test("an organizer imports a file; a visitor's open app refreshes, lists the new performances and marks the collected ones", async ({
  visitorApp: app,
  festival,
  pageErrors,
}) => {
  const day1 = dayOf(await serverSchedule(app), 'Main Floor', '27-04-2018');
  const [moved, dropped] = day1;
  const stage = await StageScreen.open(app, 'Main Floor');
  await stage.expectRows(day1.map(rowText));
  for (const item of [moved, dropped]) {
    await stage.itemAction(rowText(item), 'Inserir Item na Agenda');
    await stage.expectNotice('Item inserido com sucesso em sua agenda pessoal.');
  }
  // Read after both sets are collected and before the import, so a later difference in the stamp
  // means a refresh since then.
  const before = (await app.settings())['lastDBUpdate'];

  // The festival's new line-up, from a spreadsheet: one collected set moved, the other left out.
  const csv = [
    '\uFEFFArtista;Origem;Palco;Data;Início;Duração;SoundCloud',
    'Abertura Nova;"Natal; RN";Main Floor;27/04/2018;13:00;45;',
    `${moved.presenter_name};${moved.presenter_origin};Main Floor;27/04/2018;20:00;${moved.presentation_duration};${moved.soundcloud_url}`,
    'Fim de Tarde;Ilhéus;Main Floor;27/04/2018;17:30;60;https://soundcloud.com/fim-de-tarde',
  ].join('\r\n');
  // The file has three performances: two are new and one is the collected set at 20:00, which must
  // count as changed and not as removed plus added. The number removed depends on the schedule,
  // hence the open pattern.
  const run = await importFile(festival, csv, '--replace');
  expect(run.out).toMatch(/: 2 added, 1 changed, \d+ removed, 0 unchanged\./);
  expect(run.code).toBe(0);

  // The app learns of it when it next shows a stage: it refreshes, and the list is the new one.
  await stage.root.locator('ion-back-button').click();
  await app.expectStack('page-page1');
  const again = await StageScreen.open(app, 'Main Floor');
  // The stage can open on the old rows, so the new stamp is awaited before the list is compared.
  await expect.poll(async () => (await app.settings())['lastDBUpdate']).not.toBe(before);
  // Rows come by time although the file puts 20:00 before 17:30, and the quoted semicolon stays
  // within the origin.
  await again.expectRows([
    '13:00 Abertura Nova (Natal; RN)',
    '17:30 Fim de Tarde (Ilhéus)',
    `20:00 ${moved.presenter_name} (${moved.presenter_origin})`,
  ]);

  await again.root.locator('ion-back-button').click();
  await app.top().locator('ion-item', { hasText: 'Line Up personalizado' }).click();
  await expect(app.top()).toHaveJSProperty('tagName', SCHEDULE_TAGS.lineUp.toUpperCase());
  await app.top().locator('ion-segment-button', { hasText: '27-Abr' }).click();
  // Exactly two entries: the imported newcomers were never collected, and the dropped set stays
  // listed with its badge.
  await expect
    .poll(async () => (await lineUpEntries(app)).map((e) => [e.heading, e.badge]))
    .toEqual([
      [`${moved.presenter_name} (${moved.presenter_origin})`, 'Alterado'],
      [`${dropped.presenter_name} (${dropped.presenter_origin})`, 'Cancelado'],
    ]);
  expect(pageErrors).toEqual([]);
});
