/*
 * Walks one visitor's session from login to the marked personal line-up with English chosen,
 * checking exact English labels and then running expectNoPortuguese on what is showing. The steps
 * form one chain: the stored language carries over the relaunch, the two sets put into the line-up
 * are the ones that clash, and a second client later moves one and removes the other. Their
 * records come from a schedule read before those edits, so row texts and ids refer to the state
 * the visitor first saw. Dialogs are closed before the next step, since later locators look at
 * whatever alerts are open.
 */
import { expect, test } from './support/fixtures';
import { OrganizerPhone } from './support/organizer';
import { expectNoPortuguese } from './support/portuguese';
import {
  EventForm,
  SCHEDULE_TAGS,
  StageScreen,
  dayOf,
  lineUpEntries,
  readAndCloseAlerts,
  rowText,
  serverSchedule,
  shownLineUp,
} from './schedule-screens';
import { screenshot } from './support/screenshots';

/** A moment of the festival's clock (São Paulo, three hours behind UTC in 2018's autumn). */
const at = (date: string, time: string) => {
  // Takes day-month-year, the form the schedule's dates use, and turns it round for the ISO
  // string. With '27-04-2018' and '14:20' the result is 2018-04-27T14:20:00-03:00, which is 17:20
  // UTC, whatever time zone the test machine runs in.
  const [d, m, y] = date.split('-');
  return new Date(`${y}-${m}-${d}T${time}:00-03:00`);
};

test('the whole app in English, chosen on the login screen: no Portuguese text on any screen, dialog or picker @screenshots', async ({
  app,
  festival,
  browser,
  pageErrors,
}) => {
  // Two and a half minutes for the whole walk, which includes a relaunch and a second client
  // logging in; the steps depend on one another, so they share one test and one limit.
  test.setTimeout(150_000);
  const page = app.page;
  // Must come before the app opens, so that its scripts read the festival's time from their first
  // line. The "min left" text expected on the home card needs a set in progress at 14:20.
  await page.clock.install({ time: at('27-04-2018', '14:20') });
  await app.open();

  // the choice, made on the login screen, shows at once and outlives a new launch
  await app.login.root.locator('app-language-choice ion-segment-button', { hasText: 'English' }).click();
  await expect(app.login.link()).toHaveText("I'm Not Registered");
  await expect(app.login.input('password')).toHaveAttribute('placeholder', 'Password');
  await expectNoPortuguese(page, 'the login screen');
  await screenshot(page, 'login-en');
  await app.login.link().click();
  await expect(app.login.button('Register and Login')).toBeVisible();
  await expect(app.login.input('username')).toHaveAttribute('placeholder', 'Full name');
  await expectNoPortuguese(page, 'the registration form');
  await app.relaunch();
  await expect(app.login.link()).toHaveText("I'm Not Registered");
  // Read after the relaunch, so this is the stored choice and not just the state of the page where
  // it was clicked. The setting is text, '2' and not the number 2.
  expect((await app.settings())['language']).toBe('2');
  await app.logIn(festival.organizer);

  // home, with the card of what is on now; the side menu
  const home = app.top();
  await expect(home.locator('ion-title')).toHaveText('Start');
  await expect(home.locator('.now-next ion-card-title')).toHaveText('Now and next');
  await expect(home.locator('.now-next-line').first()).toContainText('min left');
  await expectNoPortuguese(page, 'the home screen');
  await screenshot(page, 'nownext-en');
  const menu = await app.openMenu();
  await expect
    .poll(() => app.menuEntries())
    .toEqual([
      'Start',
      'Personal Line Up',
      'About the Festival',
      'Festival Map',
      'Log out',
      'Timetable',
      'Delete my account',
    ]);
  await expectNoPortuguese(page, 'the side menu');
  await menu.locator('ion-item', { hasText: 'Festival Map' }).click();
  await expect(app.top().locator('ion-title')).toHaveText('Festival Map');
  await expectNoPortuguese(page, 'the festival map');
  await app.top().locator('ion-back-button').click();
  await app.expectStack('page-page1');
  await app.chooseMenuEntry('About the Festival');
  const about = app.top();
  await expect(about.locator('.rules-title')).toHaveText('Festival Rules');
  await expectNoPortuguese(page, 'the about screen');
  await about.locator('ion-back-button').click();
  await app.expectStack('page-page1');

  // a stage's schedule: day tabs, search, the item dialog with the organizer's buttons, the delete confirmation
  const events = await serverSchedule(app);
  // Positions in these lists pick the sets used below: main[0] and chill[1] go into the line-up
  // and must overlap in time, while main[1] only lends its row to the change screen.
  const main = dayOf(events, 'Main Floor', '27-04-2018');
  const chill = dayOf(events, 'Chill Out', '27-04-2018');
  const stage = await StageScreen.open(app, 'Main Floor');
  await stage.expectSelectedTab('27-Apr');
  await expect(stage.root.locator('ion-searchbar input')).toHaveAttribute('placeholder', 'Search');
  await expectNoPortuguese(page, 'the stage schedule');
  const dialog = await stage.openItem(rowText(main[0]));
  await expect(dialog.locator('button.alert-button')).toHaveText([
    'Insert Item into Agenda',
    'Change Event Date',
    'Delete Event',
    'Where is it?',
    'Cancel',
  ]);
  await expectNoPortuguese(page, 'the item dialog');
  await dialog.getByRole('button', { name: 'Delete Event' }).click();
  // Picked by its question, because the item dialog may still be in the page while the
  // confirmation opens; a bare alert locator could then match both.
  const confirm = app.alerts().filter({ hasText: 'Do you really want to delete this event?' });
  await expect(confirm).toHaveCount(1);
  await expectNoPortuguese(page, 'the delete confirmation');
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(app.alerts()).toHaveCount(0);
  // The first half of the clash: chill[1] joins it in the line-up further down.
  await stage.itemAction(rowText(main[0]), 'Insert Item into Agenda');
  await stage.expectNotice('Item added to your personal line-up.');

  // the insert screen, its pickers and the conflict alert
  await stage.root.locator('ion-footer').getByRole('button', { name: 'Insert New Event' }).click();
  const insert = new EventForm(page, page.locator(SCHEDULE_TAGS.insert));
  await expect(insert.root.locator('ion-title')).toHaveText('Insert New Event');
  await expect(insert.dateButton()).toHaveText('Tap Here');
  await expectNoPortuguese(page, 'the insert screen');
  await insert.root.locator('ion-select', { hasText: 'Places' }).click();
  await expect(app.alerts().getByRole('button', { name: 'Cancel' })).toBeVisible();
  await expectNoPortuguese(page, 'the stage picker');
  await app.alerts().getByRole('radio', { name: 'Main Floor', exact: true }).click();
  await app.alerts().getByRole('button', { name: 'OK' }).click();
  await insert.choose('In minutes', '60');
  await insert.dateButton().click();
  const calendar = page.locator('ion-modal.event-datetime-modal ion-datetime');
  await expect(calendar).toContainText('April 2018');
  await expectNoPortuguese(page, 'the date and time picker');
  // This opening of the picker serves only the text checks. It is cancelled so that pickDateTime
  // begins with no date chosen.
  await calendar.getByRole('button', { name: 'Cancel' }).click();
  // Together with Main Floor and 60 minutes this asks for 14:30 to 15:30 on the 27th, a span that
  // has to overlap a set already on that stage for the conflict alert to appear.
  await insert.pickDateTime(27, '14', '30');
  await insert.fill('Artist Name or Attraction', 'New Act');
  await insert.root.getByRole('button', { name: 'Insert' }).click();
  await expect(app.alerts().first()).toContainText('Time and place conflict with another event.');
  await expectNoPortuguese(page, 'the conflict alert');
  // The count is taken at this moment without waiting, which works because the check on the first
  // alert has already waited for one to show. Whatever number is open gets closed.
  await readAndCloseAlerts(app, await app.alerts().count());
  await insert.root.locator('ion-back-button').click();
  await app.expectStack('page-page1', SCHEDULE_TAGS.stage);

  // the change screen and its pickers
  await stage.itemAction(rowText(main[1]), 'Change Event Date');
  const change = page.locator(SCHEDULE_TAGS.change);
  await expect(change.locator('ion-title')).toHaveText('Change Event (Change event data)');
  await expect(change.getByRole('button', { name: 'Save Changes' })).toBeVisible();
  await expectNoPortuguese(page, 'the change screen');
  // Leaves without pressing Save Changes, so main[1] keeps its data.
  await change.getByRole('button', { name: 'Back' }).click();
  // Only the stage is expected here, with no home page beneath it as there was after the insert
  // screen. That is why the next step reaches home through the menu and not by a back button.
  await app.expectStack(SCHEDULE_TAGS.stage);

  // a second set that clashes with the first, from Chill Out
  await app.chooseMenuEntry('Start');
  const chillStage = await StageScreen.open(app, 'Chill Out');
  await chillStage.itemAction(rowText(chill[1]), 'Insert Item into Agenda');
  await chillStage.expectNotice('Item added to your personal line-up.');
  await chillStage.root.locator('ion-back-button').click();
  await app.top().locator('.home-entries ion-item', { hasText: 'Personal Line Up' }).click();
  const lineUp = page.locator(SCHEDULE_TAGS.lineUp).last();
  // One clash gives two lines, as both entries name the other.
  await expect(lineUp.locator('p.clash')).toHaveCount(2);
  await expect(lineUp.locator('p.clash').first()).toContainText('Clashes with');
  await expectNoPortuguese(page, 'the personal line-up');
  await screenshot(page, 'lineup-en');
  await lineUp.getByRole('button', { name: 'Reminders: Off' }).click();
  // The choice offers 15 minutes already selected although reminders are off; cancelling below
  // leaves without confirming it.
  await expect(app.alerts().getByRole('radio', { name: '15 minutes before' })).toBeChecked();
  await expectNoPortuguese(page, 'the reminders choice');
  await screenshot(page, 'reminders-en');
  await app.alerts().getByRole('button', { name: 'Cancel' }).click();
  await expect(app.alerts()).toHaveCount(0);

  // the festival moves one and drops the other: the badges, the dialogs and their confirmation (the
  // stamp read first, as the live stream may bring the change in before the home screen asks)
  const stamp = (await app.settings())['lastDBUpdate'];
  const organizer = await OrganizerPhone.logIn(browser, festival);
  // Stage and duration are passed back unchanged, so only the date and time differ: this entry
  // should become "Changed", and the one removed next "Cancelled".
  await organizer.change(main[0].id, '28-04-2018', '10:00', 'Main Floor', main[0].presentation_duration);
  await organizer.remove(chill[1].id);
  await organizer.done();
  await app.chooseMenuEntry('Start', 'swipe');
  // Waits until the stored stamp differs from the one read before the edits, a sign that the
  // update has arrived. Opening the line-up earlier could show entries without their badges.
  await expect.poll(async () => (await app.settings())['lastDBUpdate']).not.toBe(stamp);
  await app.top().locator('.home-entries ion-item', { hasText: 'Personal Line Up' }).click();
  const marked = shownLineUp(page);
  // Sorted so that the check does not depend on the order of the entries; "Cancelled" comes before
  // "Changed" alphabetically.
  await expect
    .poll(async () => (await lineUpEntries(app)).map((e) => e.badge).sort())
    .toEqual(['Cancelled', 'Changed']);
  await expectNoPortuguese(page, 'the marked personal line-up');
  for (const [badge, buttons, words] of [
    ['Changed', ['Cancel', 'Delete Event', 'Update Event Data', 'Where is it?'], 'Date Changed: 28-04-2018'],
    ['Cancelled', ['Cancel', 'Delete Event'], 'This event was cancelled'],
  ] as const) {
    // Finds the entry by its badge and not by its text, since the move may have altered what the
    // row shows. Neither badge word contains the other, so each matches one entry.
    await marked.locator('.agenda-item', { has: page.locator('ion-badge', { hasText: badge }) }).click();
    const itemDialog = app.alerts();
    await expect(itemDialog.locator('button.alert-button')).toHaveText([...buttons]);
    await expect(itemDialog.locator('.alert-message')).toContainText(words);
    await expectNoPortuguese(page, `the dialog of a ${badge.toLowerCase()} item`);
    await itemDialog.getByRole('button', { name: 'Delete Event' }).click();
    const sure = app.alerts().filter({ hasText: 'Do you really want to delete?' });
    await expect(sure).toHaveCount(1);
    await expectNoPortuguese(page, 'the confirmation of a removal');
    // Refusing the removal keeps the entry in the line-up, and the wait for zero alerts lets the
    // next pass find only its own dialog.
    await sure.getByRole('button', { name: 'Cancel' }).click();
    await expect(app.alerts()).toHaveCount(0);
  }
  // the road map's tiles come from outside, which this machine does not reach; nothing else may fail
  expect(pageErrors.filter((e) => !e.includes('net::ERR_NAME_NOT_RESOLVED'))).toEqual([]);
});
