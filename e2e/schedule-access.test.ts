/*
 * Runs the axe checker over the schedule screens as an organizer sees them, one part of the page
 * at a time. A single test walks from the stage list through its dialog and the change and insert
 * screens to the personal line-up. The order matters: each screen is reached from the one before,
 * and the item added from the dialog is the one the line-up shows at the end.
 */
import AxeBuilder from '@axe-core/playwright';
import type { FestivalApp } from './support/app';
import { expect, test } from './support/fixtures';
import { SCHEDULE_TAGS, StageScreen } from './schedule-screens';

/**
 * What an accessibility checker finds on one part of the page, once every transition has ended. The
 * side menu brings a banner and a main region of its own beside each screen's: those two page-wide
 * rules belong to the shell and are left out here.
 */
async function violations(app: FestivalApp, part: string): Promise<string[]> {
  // Half-faded text in a running transition could be reported for poor contrast, so nothing is
  // measured until it ends.
  await app.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const report = await new AxeBuilder({ page: app.page })
    .include(part)
    .disableRules(['landmark-no-duplicate-banner', 'landmark-no-duplicate-main'])
    .analyze();
  // One line for each failing element, with the rule and its selector, so an empty list means a
  // pass.
  return report.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

test('every control of the schedule screens has a name, and their text is readable', async ({ organizerApp: app }) => {
  const stage = await StageScreen.open(app, 'Main Floor');
  expect(await violations(app, SCHEDULE_TAGS.stage)).toEqual([]);
  await expect(stage.root.getByRole('button', { name: 'Inserir Novo Evento' })).toBeVisible();
  await expect(stage.root.getByRole('tab', { name: '28-Abr' })).toBeVisible();

  const dialog = await stage.openItem((await stage.rows().first().textContent())!);
  expect(await violations(app, 'ion-alert')).toEqual([]);
  await dialog.getByRole('button', { name: 'Inserir Item na Agenda' }).click();
  await stage.expectNotice('Item inserido com sucesso em sua agenda pessoal.');

  await stage.itemAction((await stage.rows().first().textContent())!, 'Alterar Dados Deste Evento');
  await expect(app.top()).toHaveJSProperty('tagName', SCHEDULE_TAGS.change.toUpperCase());
  expect(await violations(app, SCHEDULE_TAGS.change)).toEqual([]);
  await app.top().getByRole('button', { name: 'Voltar' }).click();

  // Looks the stage up afresh after the return from the change screen.
  await new StageScreen(app).addButton().click();
  await expect(app.top()).toHaveJSProperty('tagName', SCHEDULE_TAGS.insert.toUpperCase());
  expect(await violations(app, SCHEDULE_TAGS.insert)).toEqual([]);
  await expect(app.top().getByRole('button', { name: /^Escolher Data e Hora: Toque Aqui$/ })).toBeVisible();

  // Starting again leads from the insert screen to the home screen, and the collected item must
  // have been stored to survive it.
  await app.relaunch();
  await app.top().locator('ion-item', { hasText: 'Line Up personalizado' }).click();
  await expect(app.top().locator('.agenda-item')).toHaveCount(1);
  expect(await violations(app, SCHEDULE_TAGS.lineUp)).toEqual([]);
});
