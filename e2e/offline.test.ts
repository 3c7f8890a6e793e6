import { FestivalApp, SCREEN_TAGS } from './support/app';
import { expect, test } from './support/fixtures';
import { waitForOfflineCopy } from './support/offline';
import { SCHEDULE_TAGS, StageScreen, dayOf, lineUpEntries, rowText, serverSchedule } from './schedule-screens';

// These journeys need the service worker, which the other journeys keep out.
test.use({ serviceWorkers: 'allow' });

test('after one online visit that opened only the home screen, every screen opens without a network', async ({
  visitorApp: app,
  context,
  festival,
}) => {
  await expect.poll(() => app.settings().then((s) => s['lastDBUpdate'] ?? null)).not.toBeNull();
  const firstDay = dayOf(await serverSchedule(app), 'Main Floor', '27-04-2018').map(rowText);
  await waitForOfflineCopy(app.page);
  const before = await app.settings();
  await app.page.close();

  await context.setOffline(true);
  const page = await context.newPage();
  const uncaught: string[] = [];
  page.on('pageerror', (err) => uncaught.push(err.message));
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  const offline = new FestivalApp(page, festival);
  await offline.open();
  await offline.expectStack(SCREEN_TAGS.home);

  // A stage's schedule from the local copy, its item dialog with the listen badge, an add to the line-up.
  const stage = await StageScreen.open(offline, 'Main Floor');
  await stage.expectRows(firstDay);
  const dialog = await stage.openItem(firstDay[0]);
  await expect
    .poll(() => dialog.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await dialog.getByRole('button', { name: 'Inserir Item na Agenda' }).click();
  await stage.expectNotice('Item inserido com sucesso em sua agenda pessoal.');

  // Pushed screens show no menu button: the menu opens with a swipe from the edge.
  await offline.chooseMenuEntry('Line Up personalizado', 'swipe');
  await expect(offline.top()).toHaveJSProperty('tagName', SCHEDULE_TAGS.lineUp.toUpperCase());
  await expect.poll(async () => (await lineUpEntries(offline)).map((e) => e.heading)).toHaveLength(1);

  await offline.chooseMenuEntry('Sobre o Festival', 'swipe');
  await expect(offline.top()).toHaveJSProperty('tagName', 'PAGE-ABOUT');
  await expect(offline.top().locator('.festival-dates')).not.toBeEmpty();
  await expect(offline.top().locator('.festival-rules')).not.toBeEmpty();

  await offline.chooseMenuEntry('Mapa do Festival', 'swipe');
  await expect(offline.top()).toHaveJSProperty('tagName', 'PAGE-DISPLAY-EVENT-MAP');
  await expect
    .poll(() =>
      offline
        .top()
        .locator('img.site-map')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    )
    .toBeGreaterThan(0);

  // The server could not be asked: its stamp checks failed into the debug log and changed nothing.
  expect(uncaught).toEqual([]);
  expect(logged.filter((line) => line.startsWith('server request 04 failed')).length).toBeGreaterThan(0);
  const after = await offline.settings();
  for (const key of ['email', 'organizator', 'lastDBUpdate', 'partyDate']) expect(after[key]).toBe(before[key]);
});
