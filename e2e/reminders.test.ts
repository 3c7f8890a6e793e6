import ICAL from 'ical.js';
import { readFileSync } from 'node:fs';
import { performanceUid, readCalendarIdentities } from '../shared/calendaruid';
import { expect, test } from './support/fixtures';
import { OrganizerPhone } from './support/organizer';
import { SCHEDULE_TAGS, dayOf, lineUpEntries, serverSchedule, type ServerEvent } from './schedule-screens';
import { screenshot } from './support/screenshots';
import { at, chooseLead, collect, heldReminders, iso, allowAndRecordNotifications } from './support/lineup';

test('reminders follow a moved set and drop a deleted one, each told once; the calendar file matches the line-up @screenshots', async ({
  app,
  festival,
  browser,
  context,
  pageErrors,
}) => {
  const shown = await allowAndRecordNotifications(context, app);
  await app.page.clock.install({ time: at('27-04-2018', '10:00') });
  await app.open();
  await app.logIn(festival.visitor);

  const events = await serverSchedule(app);
  const moving = dayOf(events, 'Main Floor', '27-04-2018')[3];
  const dropped = dayOf(events, 'Chill Out', '27-04-2018')[4];
  await collect(app, 'Main Floor', moving, '27-Abr');
  await collect(app, 'Chill Out', dropped, '27-Abr');

  // reminders on from the personal line-up's title bar: 15 minutes is what the choice proposes
  await app.top().locator('ion-item', { hasText: 'Line Up personalizado' }).click();
  const lineUp = app.page.locator(SCHEDULE_TAGS.lineUp).last();
  // the two sets overlap: each names the other
  await expect(lineUp.locator('p.clash')).toHaveCount(2);
  // each notice will name its set as the line-up lists it now: day, time range, stage
  const listedSet = new Map(
    (await lineUpEntries(app)).map((e) => [e.heading.replace(/ \(.*\)$/, ''), `${e.when}, ${e.where}`]),
  );
  await screenshot(app.page, 'lineup-clashes');
  await lineUp.getByRole('button', { name: 'Lembretes: Desligados' }).click();
  const choice = app.alerts();
  await expect(choice.getByRole('radio', { name: '15 minutos antes' })).toBeChecked();
  await screenshot(app.page, 'reminders');
  await choice.getByRole('button', { name: 'OK' }).click();
  await expect(lineUp.getByRole('button', { name: 'Lembretes: 15 minutos antes' })).toBeVisible();
  await expect(app.alerts()).toHaveCount(0);

  const reminder = (e: ServerEvent, date: string, time: string, before: string) =>
    `${date.replace(/-/g, '/')}, ${before}: Daqui a pouco: ${e.presenter_name} / Começa às ${time} · ${e.presentation_place}`;
  const minus15 = (time: string) => {
    const [h, m] = time.split(':').map(Number);
    const t = h * 60 + m - 15;
    return `${String(Math.floor(t / 60)).padStart(2, '0')}:${String(t % 60).padStart(2, '0')}`;
  };
  await expect
    .poll(() => heldReminders(app.page))
    .toEqual(
      [moving, dropped]
        .sort((x, y) => x.presentation_time.localeCompare(y.presentation_time))
        .map((e) => reminder(e, '27-04-2018', e.presentation_time, minus15(e.presentation_time))),
    );

  // another phone: an organizer moves one set to the next morning and deletes the other
  const organizer = await OrganizerPhone.logIn(browser, festival);
  await organizer.change(moving.id, '28-04-2018', '10:00', 'Main Floor', moving.presentation_duration);
  await organizer.remove(dropped.id);
  await organizer.done();

  // a new home screen asks for the stamp, refreshes, and the reminders follow
  await app.chooseMenuEntry('Início', 'swipe');
  const told = [
    `${dropped.presenter_name}: Cancelado / ${listedSet.get(dropped.presenter_name)}: Este Evento Foi Cancelado.`,
    `${moving.presenter_name}: Alterado / ${listedSet.get(moving.presenter_name)}: Data Alterada: 28-04-2018 · Horário Alterado: 10:00`,
  ];
  await expect.poll(async () => (await shown()).sort()).toEqual([...told].sort());
  await expect.poll(() => heldReminders(app.page)).toEqual([reminder(moving, '28-04-2018', '10:00', '09:45')]);

  // a later change elsewhere refreshes again and finds the same marks: nothing is told again. The
  // stamp is read before the change, since the live stream may bring the change in before the home
  // screen asks for it.
  const stamp = (await app.settings())['lastDBUpdate'];
  const other = await OrganizerPhone.logIn(browser, festival);
  const elsewhere = dayOf(events, 'Pista Alternativa', '29-04-2018')[0];
  await other.change(elsewhere.id, '29-04-2018', elsewhere.presentation_time, 'Pista Alternativa', '30');
  await other.done();
  await app.chooseMenuEntry('Início', 'swipe');
  await expect.poll(async () => (await app.settings())['lastDBUpdate']).not.toBe(stamp);
  // a new lead goes through the same queue of updates: once it shows, the refresh's update is done
  await chooseLead(app, '15 minutos antes', '30 minutos antes');
  await expect.poll(() => heldReminders(app.page)).toEqual([reminder(moving, '28-04-2018', '10:00', '09:30')]);
  expect(await shown()).toHaveLength(2);

  // the night passes; the deleted set's old time says nothing, the moved one is reminded at its new time
  await app.page.clock.fastForward(at('28-04-2018', '09:30').getTime() - at('27-04-2018', '10:00').getTime() + 5_000);
  await expect
    .poll(async () => (await shown()).slice(2))
    .toEqual([`Daqui a pouco: ${moving.presenter_name} / Começa às 10:00 · Main Floor`]);
  expect(await heldReminders(app.page)).toEqual([]);
  // with the clock set back an hour, the reminders are planned again: the one given is not given again
  await app.page.clock.setSystemTime(at('28-04-2018', '08:30'));
  await chooseLead(app, '30 minutos antes', '15 minutos antes');
  expect(await heldReminders(app.page)).toEqual([]);
  expect(await shown()).toHaveLength(3);

  // the line-up as a calendar file, read back by a real iCalendar parser
  await lineUp.locator('ion-segment-button', { hasText: '27-Abr' }).click();
  await expect.poll(() => lineUpEntries(app)).toHaveLength(2);
  const listed = await lineUpEntries(app);
  expect(listed.map((e) => e.badge)).toEqual(
    [moving, dropped]
      .sort((x, y) => x.presentation_time.localeCompare(y.presentation_time))
      .map((e) => (e === moving ? 'Alterado' : 'Cancelado')),
  );
  const download = app.page.waitForEvent('download');
  await lineUp.getByRole('button', { name: 'Exportar para o calendário' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('festa-exemplo-line-up.ics');
  const calendar = new ICAL.Component(ICAL.parse(readFileSync(await file.path(), 'utf8')) as unknown[]);
  const exported = calendar.getAllSubcomponents('vevent').map((component) => {
    const event = new ICAL.Event(component);
    return {
      uid: event.uid,
      summary: event.summary,
      location: event.location,
      description: event.description,
      start: event.startDate.toJSDate().toISOString(),
      end: event.endDate.toJSDate().toISOString(),
      status: component.getFirstPropertyValue('status'),
      alarms: component.getAllSubcomponents('valarm').map((a) => String(a.getFirstPropertyValue('trigger'))),
    };
  });
  const length = (e: ServerEvent) => Number(e.presentation_duration) * 60_000;
  // The names the server's calendar feed gives the sets, deleted ones too.
  const identities = readCalendarIdentities(await (await fetch(`${festival.url}calendar.json`)).text())!;
  const uid = (e: ServerEvent) => performanceUid(identities.performances[e.id].guid);
  expect(exported.sort((x, y) => x.uid.localeCompare(y.uid))).toEqual(
    [
      {
        uid: uid(moving),
        summary: moving.presenter_name,
        location: 'Main Floor',
        description: moving.presenter_origin,
        start: iso('28-04-2018', '10:00'),
        end: new Date(at('28-04-2018', '10:00').getTime() + length(moving)).toISOString(),
        status: 'CONFIRMED',
        alarms: ['-PT15M'],
      },
      {
        uid: uid(dropped),
        summary: dropped.presenter_name,
        location: dropped.presentation_place,
        description: dropped.presenter_origin,
        start: iso('27-04-2018', dropped.presentation_time),
        end: new Date(at('27-04-2018', dropped.presentation_time).getTime() + length(dropped)).toISOString(),
        status: 'CANCELLED',
        alarms: [],
      },
    ].sort((x, y) => x.uid.localeCompare(y.uid)),
  );
  expect(pageErrors).toEqual([]);
});

test('a refused permission is explained in one line, and the reminders show inside the app', async ({
  app,
  festival,
  context,
}) => {
  // No permission is granted in this test, and the alert expected below shows that the app takes
  // this as blocked.
  await context.clearPermissions();
  await app.page.clock.install({ time: at('27-04-2018', '10:00') });
  await app.open();
  await app.logIn(festival.visitor);
  const [first] = dayOf(await serverSchedule(app), 'Main Floor', '27-04-2018');
  await collect(app, 'Main Floor', first, '27-Abr');
  await app.top().locator('ion-item', { hasText: 'Line Up personalizado' }).click();
  const lineUp = app.page.locator(SCHEDULE_TAGS.lineUp).last();
  await lineUp.getByRole('button', { name: 'Lembretes: Desligados' }).click();
  await app.alerts().getByRole('radio', { name: '5 minutos antes', exact: true }).click();
  await app.alerts().getByRole('button', { name: 'OK' }).click();
  await app.expectAlert(
    'As notificações estão bloqueadas: os lembretes aparecem dentro do app enquanto ele estiver aberto.',
  );
  // The choice stands although the browser refuses notifications.
  await expect(lineUp.getByRole('button', { name: 'Lembretes: 5 minutos antes' })).toBeVisible();

  // Goes 3 hours 55 minutes and five seconds ahead, to just after 13:55. With a lead of 5 minutes
  // that fits a first set at 14:00, so this line depends on the demo schedule.
  await app.page.clock.fastForward(at('27-04-2018', '13:55').getTime() - at('27-04-2018', '10:00').getTime() + 5_000);
  const banner = app.page.locator('ion-toast.reminder-banner');
  await expect(banner).toBeVisible();
  // The banner splits the text as a notification does, its title in the header and its body in the
  // message.
  await expect(banner.locator('.toast-header')).toHaveText(`Daqui a pouco: ${first.presenter_name}`);
  await expect(banner.locator('.toast-message')).toHaveText(`Começa às ${first.presentation_time} · Main Floor`);
});
