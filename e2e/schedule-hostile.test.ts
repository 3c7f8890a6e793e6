import Database from 'better-sqlite3';
import { expect, test } from './support/fixtures';
import { EventForm, SCHEDULE_TAGS, StageScreen, readAndCloseAlerts, serverWrite } from './schedule-screens';

const HOSTILE_NAME = '<img src=x onerror=alert(1)>';
const HOSTILE_ORIGIN = '<b onmouseover=alert(2)>Brasil</b>';
const SCRIPT_ADDRESS = 'javascript:alert(3)';

test('a hostile performer name and a javascript: address show as text and an empty link, and nothing runs', async ({
  organizerApp: app,
  pageErrors,
}) => {
  const dialogs: string[] = [];
  app.page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  const popups: string[] = [];
  app.page.context().on('page', (page) => popups.push(page.url()));

  // The server refuses a script address outright: the organizer reads its reason, and nothing is stored.
  const stage = await StageScreen.open(app, 'Main Floor');
  await stage.addButton().click();
  const form = new EventForm(app.page, app.page.locator(SCHEDULE_TAGS.insert));
  await form.fill('Nome do Artista ou Atração', HOSTILE_NAME);
  await form.fill('URL SoundCloud', SCRIPT_ADDRESS);
  await form.fill('País de Origem', HOSTILE_ORIGIN);
  await form.choose('Locais', 'Main Floor');
  await form.choose('Em Minutos', '30');
  await form.pickDateTime(27, '10', '00');
  await form.root.getByRole('button', { name: 'Inserir' }).click();
  const [refusal] = await readAndCloseAlerts(app, 1);
  expect(refusal.text).toMatch(/^A alteração não foi feita no servidor\.Endereço SoundCloud inválido/);

  // A schedule can still hold one (an import into the server's database): put one there beside the
  // organizer's second try, which goes without an address and makes the server publish its list again.
  const db = new Database(app.festival.dbPath, { timeout: 5000 });
  try {
    db.prepare(
      `INSERT INTO performances (festival_id, presenter_name, presenter_origin, day, start_time, stage, duration_minutes, soundcloud_url)
       VALUES (1, ?, ?, '2018-04-27', '11:00', 'Main Floor', 30, ?)`,
    ).run(HOSTILE_NAME, HOSTILE_ORIGIN, SCRIPT_ADDRESS);
  } finally {
    db.close();
  }
  await form.fill('URL SoundCloud', '');
  // the second press reads back the date and time the first one converted
  await expect(form.dateButton()).toHaveText('27-04-2018 10:00');
  await form.root.getByRole('button', { name: 'Inserir' }).click();
  await app.expectAlert(
    'Atualização realizada com sucesso no servidor. O Aplicativo vai atualizar o banco de dados local em alguns instantes',
  );

  const hostileRows = stage.rows().filter({ hasText: HOSTILE_NAME });
  await expect(hostileRows).toHaveText([
    `10:00 ${HOSTILE_NAME} (${HOSTILE_ORIGIN})`,
    `11:00 ${HOSTILE_NAME} (${HOSTILE_ORIGIN})`,
  ]);
  for (const time of ['10:00', '11:00']) {
    const dialog = await stage.openItem(`${time} ${HOSTILE_NAME}`);
    const message = dialog.locator('.alert-message');
    await expect(message).toContainText(`${HOSTILE_NAME} (${HOSTILE_ORIGIN})`);
    await expect(message.locator('img')).toHaveCount(1);
    await expect(message.locator('img')).toHaveAttribute('src', './assets/soundcloud.png');
    await expect(message.locator('b')).toHaveCount(0);
    const link = message.getByRole('link', { name: 'Ouvir o artista' });
    await expect(link).toHaveAttribute('href', '');
    await link.click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
  }
  // a tap on an empty link goes nowhere: same page, no new tab, and no script ran
  await app.expectStack('page-page1', SCHEDULE_TAGS.stage);
  expect(new URL(app.page.url()).pathname).toBe('/');
  expect(popups).toEqual([]);
  expect(dialogs.filter((message) => !message.includes('option=3'))).toEqual([]);
  // the browser's own note of the refused insert is the one console line expected
  expect(pageErrors.filter((e) => !e.includes('status of 400'))).toEqual([]);
  // the server's own check held too: a script address never came in through the protocol
  const direct = await serverWrite(app, 3, ['28-04-2018', '09:00', 'Main Floor', '30', 'X', 'Y', '1', SCRIPT_ADDRESS]);
  expect(direct.status).toBe(400);
});
