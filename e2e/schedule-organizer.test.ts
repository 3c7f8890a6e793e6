/*
 * Drives the organizer's insert, change and delete of performances through the app's screens
 * against a festival server, and checks what a visitor's phone then lists. A clash can be refused
 * at two places: the phone compares the form with its own copy of the schedule and sends nothing,
 * and the server refuses what an outdated copy let through. Tests tell the two apart by the
 * requests and address boxes they collect in live arrays, which have to be set up before the
 * button press they observe. Waiting for a refresh works by comparing the `lastDBUpdate` setting
 * with a stamp read before the write that causes it.
 */
import { devices, type Browser } from '@playwright/test';
import { FestivalApp } from './support/app';
import { expect, test, type FestivalServer } from './support/fixtures';
import {
  EventForm,
  SCHEDULE_TAGS,
  StageScreen,
  dayOf,
  lineUpEntries,
  readAndCloseAlerts,
  rowText,
  serverSchedule,
  serverWrite,
  type ServerEvent,
} from './schedule-screens';
import { screenshot } from './support/screenshots';

const ACCEPTED =
  'Atualização realizada com sucesso no servidor. O Aplicativo vai atualizar o banco de dados local em alguns instantes';
/**
 * Only the start of the refusal: the alert goes on with the details of the clashing set, so tests
 * compare it with startsWith and read the name separately.
 */
const CONFLICT = 'Conflito de Horário e Local com outro Evento.';

/** The insert screen, opened from a stage's add button. */
async function openInsert(app: FestivalApp, stage: string): Promise<EventForm> {
  const screen = await StageScreen.open(app, stage);
  await screen.addButton().click();
  // The stage has to lie under the insert screen, because a successful insert returns there and
  // the tests go on with that stage's list.
  await app.expectStack('page-page1', SCHEDULE_TAGS.stage, SCHEDULE_TAGS.insert);
  const root = app.page.locator(SCHEDULE_TAGS.insert);
  await expect(root.locator('ion-title')).toHaveText('Inserir Novo Evento');
  return new EventForm(app.page, root);
}

/** The requests the page sends for one option of the app's script, from now on. */
function watchOption(app: FestivalApp, option: number): URLSearchParams[] {
  // This array keeps growing as the page sends requests, so filtering it once here would freeze
  // the result at its present, probably empty, state.
  const seen = app.watchRequests();
  // Each property read filters the growing array afresh, so `length`, an index or `map` reflects
  // the requests sent up to that moment. With options 3, 6, 3 recorded, a watcher for 3 has length
  // 2. A method such as `map` runs with the proxy as `this`, so its own reads of length and
  // indices are filtered too.
  return new Proxy(seen, {
    get: (target, key): unknown =>
      Reflect.get(
        target.filter((q) => q.get('option') === String(option)),
        key,
      ),
  });
}

/** The web view's own alert box that shows the insert's address: read and closed. */
function addressBoxes(app: FestivalApp): string[] {
  const shown: string[] = [];
  // Once a page has a dialog listener, Playwright no longer dismisses dialogs itself. Without the
  // accept, the page would stay blocked at the box and the press that opened it would never
  // finish.
  app.page.on('dialog', (dialog) => {
    shown.push(dialog.message());
    void dialog.accept();
  });
  // Returned while still empty and filled by the listener later, so callers must keep this same
  // array and read it after the press.
  return shown;
}

/** A second phone with the app, logged in. */
async function secondPhone(
  browser: Browser,
  festival: FestivalServer,
  who: 'visitor' | 'organizer',
): Promise<FestivalApp> {
  // A context of its own gives this phone separate storage, hence its own login and its own copy
  // of the schedule. Whoever asks for the phone closes the context when it is no longer needed.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'pt-BR',
    baseURL: festival.url,
    serviceWorkers: 'block',
  });
  const app = new FestivalApp(await context.newPage(), festival);
  await app.open();
  await app.logIn(festival[who]);
  return app;
}

/** Waits until the app has stored a schedule newer than the one it held before. */
async function refreshed(app: FestivalApp, before: string | undefined): Promise<void> {
  // Any stamp different from `before` ends the wait, also when `before` is undefined. Read
  // `before` ahead of the action that starts the refresh: taken afterwards it may already be the
  // new stamp, and the poll would run into its timeout.
  await expect.poll(async () => (await app.settings())['lastDBUpdate']).not.toBe(before);
}

test('an insert that overlaps two performances is refused on the phone; one that fits goes and is listed @screenshots', async ({
  organizerApp: app,
}) => {
  // Read before anything is inserted, so it serves both as the source of the two clashing names
  // and as the old part of the final list.
  const day3 = dayOf(await serverSchedule(app), 'Main Floor', '29-04-2018');
  const form = await openInsert(app, 'Main Floor');
  const inserts = watchOption(app, 3);
  const boxes = addressBoxes(app);

  await expect(form.dateButton()).toHaveText('Toque Aqui');
  await form.fill('Nome do Artista ou Atração', 'Nova Atração');
  await form.fill('URL SoundCloud', 'https://example.org/nova-atracao');
  await form.fill('País de Origem', 'Brasil');
  await form.choose('Locais', 'Main Floor');
  await form.choose('Em Minutos', '60');
  // the picker offers the festival's six days and no other
  await form.dateButton().click();
  const calendar = app.page.locator('ion-modal.event-datetime-modal ion-datetime');
  // Month and day are both needed, since the calendar can hold days of neighbouring months.
  // `first()` keeps the locator to one element, as Playwright's strict mode rejects an assertion
  // on several.
  const day = (month: number, date: number) =>
    calendar.locator(`.calendar-day[data-month="${month}"][data-day="${date}"]`).first();
  // Both edges are tried from either side: 26 April and 3 May lie just outside, 27 April and 2 May
  // are the first and last days allowed. 30 April and 2 May also cover the change of month.
  for (const [month, date, offered] of [
    [4, 26, false],
    [4, 27, true],
    [4, 30, true],
    [5, 2, true],
    [5, 3, false],
  ] as const) {
    await (offered ? expect(day(month, date)).toBeEnabled() : expect(day(month, date)).toBeDisabled());
  }
  await calendar.getByRole('button', { name: 'Cancelar' }).click();
  await expect(calendar).toHaveCount(0);
  // Cancelling the picker must not leave a date behind, so the button still shows its placeholder.
  await expect(form.dateButton()).toHaveText('Toque Aqui');
  // 14:30 to 15:30 reaches into the day's first two sets
  await form.pickDateTime(29, '14', '30');
  await expect(form.dateButton()).toHaveText('29-04-2018 14:30');
  await screenshot(app.page, 'schedule-insert');

  await form.root.getByRole('button', { name: 'Inserir' }).click();
  // One alert comes up for each clashing set, in the order of the day, which is why the names
  // below are compared with the first two sets.
  const conflicts = await readAndCloseAlerts(app, 2);
  expect(conflicts.map((c) => c.title)).toEqual(['Festa Exemplo', 'Festa Exemplo']);
  expect(conflicts.map((c) => c.text.startsWith(CONFLICT))).toEqual([true, true]);
  // The alert's text runs on without a separator between fields, so the name is whatever stands
  // between `Nome: ` and the next `Local:`. Without a match the entry is undefined and the
  // comparison fails.
  expect(conflicts.map((c) => /Nome: (.*?)Local:/.exec(c.text)?.[1])).toEqual(
    day3.slice(0, 2).map((e) => e.presenter_name),
  );
  // The refusal came from the phone's own copy of the schedule: nothing was sent to the server.
  expect(inserts).toHaveLength(0);

  // ten to twelve is free
  await form.choose('Em Minutos', '120');
  // Only duration and start change; name, address, origin and stage are still those of the refused
  // try. 10:00 plus 120 minutes ends at 12:00.
  await form.pickDateTime(29, '10', '00');
  await form.root.getByRole('button', { name: 'Inserir' }).click();
  await app.expectAlert(ACCEPTED);
  // The parameters are positional, `var1` to `var8`, so this pins their order as well as their
  // values. The single inner list also proves that the press sent exactly one request.
  expect(inserts.map((q) => [1, 2, 3, 4, 5, 6, 7, 8].map((n) => q.get(`var${n}`)))).toEqual([
    ['29-04-2018', '10:00', 'Main Floor', '120', 'Nova Atração', 'Brasil', '1', 'https://example.org/nova-atracao'],
  ]);
  // One box after two presses: the refused try never got as far as showing the address.
  expect(boxes).toHaveLength(1);
  expect(boxes[0]).toContain('option=3');
  await app.expectStack('page-page1', SCHEDULE_TAGS.stage);

  // Wraps the stage already on top, since `openInsert` keeps its own StageScreen to itself.
  const stage = new StageScreen(app);
  const listed = rowText({ presentation_time: '10:00', presenter_name: 'Nova Atração', presenter_origin: 'Brasil' });
  await expect
    .poll(async () => {
      // The tab is picked again on each attempt, so the rows are read from 29 April even if the
      // refresh redraws the screen between two attempts.
      await stage.tab('29-Abr').click();
      return stage.rows().allTextContents();
    })
    .toEqual([listed, ...day3.map(rowText)]);
});

test('changing only the stage into a clash is refused, and the back button forgets the hand-off', async ({
  organizerApp: app,
}) => {
  const events = await serverSchedule(app);
  // This set is free to stand at its time on Chill Out and overlaps the first Main Floor set, so
  // the stage alone causes the clash.
  const moving = dayOf(events, 'Chill Out', '27-04-2018')[1];
  const blocking = dayOf(events, 'Main Floor', '27-04-2018')[0];
  const changes = watchOption(app, 6);
  const stage = await StageScreen.open(app, 'Chill Out');
  await stage.expectRows(dayOf(events, 'Chill Out', '27-04-2018').map(rowText));
  await stage.itemAction(rowText(moving), 'Alterar Dados Deste Evento');
  await app.expectStack('page-page1', SCHEDULE_TAGS.stage, SCHEDULE_TAGS.change);

  const root = app.page.locator(SCHEDULE_TAGS.change);
  await expect(root.locator('ion-title')).toHaveText('Alterar Evento (Alterar dados de evento)');
  const summary = root.locator('.summary > *');
  await expect(summary).toHaveText([moving.presenter_name, `27-04-2018 - 13:30-14:30`, 'Chill Out']);
  const form = new EventForm(app.page, root);
  await form.choose('Locais', 'Main Floor');
  // The summary follows the form at once, before anything is saved.
  await expect(summary.nth(2)).toHaveText('Main Floor');

  await root.getByRole('button', { name: 'Salvar Alterações' }).click();
  const [conflict] = await readAndCloseAlerts(app, 1);
  expect(conflict.text).toContain(`Nome: ${blocking.presenter_name}`);
  expect(changes).toHaveLength(0);
  // The stage screen hands the chosen set over through seven settings. A refused save leaves them
  // in place, as the change screen is still open; going back removes them.
  expect(Object.keys(await app.settings()).filter((k) => k.startsWith('event_to_change_'))).toHaveLength(7);

  await root.getByRole('button', { name: 'Voltar' }).click();
  await app.expectStack(SCHEDULE_TAGS.stage);
  await expect(app.top().locator('ion-title')).toHaveText('Chill Out');
  expect(Object.keys(await app.settings()).filter((k) => k.startsWith('event_to_change_'))).toEqual([]);
});

test('a refusal by the server shows the failure alert, no success, and the screen keeps its values', async ({
  app,
  festival,
}) => {
  // A phone that does not hear of other organizers' writes as they are made (its server sends no live
  // stream): its own copy of the schedule is older than the server's when it sends.
  await app.page.route('**/kestrove_app/live*', (route) => route.fulfill({ status: 404, body: '' }));
  await app.open();
  await app.logIn(festival.organizer);
  const form = await openInsert(app, 'Chill Out');
  const boxes = addressBoxes(app);
  await form.fill('Nome do Artista ou Atração', 'Madrugada');
  await form.choose('Locais', 'Chill Out');
  await form.choose('Em Minutos', '60');
  await form.pickDateTime(30, '08', '00');
  // another organizer takes half of that hour after this phone's last refresh
  const other = await serverWrite(app, 3, [
    '30-04-2018',
    '08:30',
    'Chill Out',
    '30',
    'Outro Telefone',
    'Recife',
    '1',
    '',
  ]);
  // The clash has to be on the server before the press below. This set runs from 08:30 to 09:00,
  // inside the 08:00 to 09:00 typed into the form.
  expect(other.status).toBe(200);

  await form.root.getByRole('button', { name: 'Inserir' }).click();
  const [failure] = await readAndCloseAlerts(app, 1);
  expect(failure.title).toBe('Festa Exemplo');
  // The trailing `.+` demands some text after the fixed sentence, so an alert without the server's
  // reason fails.
  expect(failure.text).toMatch(/^A alteração não foi feita no servidor\..+/);
  expect(failure.text).not.toContain('sucesso');
  // The box shows that the phone's own check let the insert through and that the refusal came from
  // the server.
  expect(boxes).toHaveLength(1);
  await app.expectStack('page-page1', SCHEDULE_TAGS.stage, SCHEDULE_TAGS.insert);
  await expect(form.root.locator('ion-input', { hasText: 'Nome do Artista' }).locator('input')).toHaveValue(
    'Madrugada',
  );
  await expect(form.dateButton()).toHaveText('30-04-2018 08:00');
});

test('a visitor sees a moved performance as changed and a deleted one as cancelled, accepts and removes them @screenshots', async ({
  visitorApp: visitor,
  browser,
  festival,
}) => {
  const events = await serverSchedule(visitor);
  const [moved, dropped] = dayOf(events, 'Pista Alternativa', '30-04-2018');
  const visitorStage = await StageScreen.open(visitor, 'Pista Alternativa');
  for (const item of [moved, dropped]) {
    await visitorStage.showDay('30-Abr', rowText(item));
    await visitorStage.itemAction(rowText(item), 'Inserir Item na Agenda');
    await visitorStage.expectNotice('Item inserido com sucesso em sua agenda pessoal.');
  }
  await visitorStage.root.locator('ion-back-button').click();
  await visitor.expectStack('page-page1');
  // Taken before the organizer writes anything, because the change may reach this phone by itself
  // before it next opens a stage.
  const before = (await visitor.settings())['lastDBUpdate'];

  // on the organizer's phone: move one to noon, delete the other
  const organizer = await secondPhone(browser, festival, 'organizer');
  const stage = await StageScreen.open(organizer, 'Pista Alternativa');
  await stage.showDay('30-Abr', rowText(moved));
  const organizerBefore = (await organizer.settings())['lastDBUpdate'];
  await stage.itemAction(rowText(moved), 'Alterar Dados Deste Evento');
  const change = new EventForm(organizer.page, organizer.page.locator(SCHEDULE_TAGS.change));
  await change.pickDateTime(30, '12', '00');
  await change.root.getByRole('button', { name: 'Salvar Alterações' }).click();
  await organizer.expectAlert(ACCEPTED);
  await organizer.expectStack('page-page1', SCHEDULE_TAGS.stage);
  // the change comes back to this phone with the refresh its return starts
  await refreshed(organizer, organizerBefore);
  await stage.showDay('30-Abr', rowText(dropped));
  await stage.itemAction(rowText(dropped), 'Apagar Evento');
  const confirm = organizer.alerts();
  await expect(confirm.locator('.alert-message')).toHaveText('Deseja Realmente Apagar Evento? ');
  await confirm.getByRole('button', { name: 'Apagar Evento' }).click();
  await stage.expectNotice('Item Apagado com sucesso.');
  await organizer.page.context().close();

  // the visitor's phone refreshes when it next shows a stage, then the line-up shows the marks
  const again = await StageScreen.open(visitor, 'Main Floor');
  await refreshed(visitor, before);
  await again.root.locator('ion-back-button').click();
  // Expects the home screen on top, which is where accepting a change and removing a set both
  // lead. The day has to be picked again on each entry.
  const openLineUp = async () => {
    await visitor.top().locator('ion-item', { hasText: 'Line Up personalizado' }).click();
    await expect(visitor.top()).toHaveJSProperty('tagName', SCHEDULE_TAGS.lineUp.toUpperCase());
    await visitor.top().locator('ion-segment-button', { hasText: '30-Abr' }).click();
  };
  await openLineUp();
  // Until the visitor accepts the change, the line-up keeps the time that was collected: the moved
  // set carries its badge but still shows its old range, not noon. The second word of `when` is
  // that range.
  const heading = (e: typeof moved) => `${e.presenter_name} (${e.presenter_origin})`;
  await expect
    .poll(async () => (await lineUpEntries(visitor)).map((e) => [e.heading, e.badge, e.when.split(' ')[1]]))
    .toEqual([
      [heading(moved), 'Alterado', `${moved.presentation_time}-${rangeEnd(moved)}`],
      [heading(dropped), 'Cancelado', `${dropped.presentation_time}-${rangeEnd(dropped)}`],
    ]);
  const badges = visitor.top().locator('ion-badge');
  await expect(badges.nth(0)).toHaveCSS('background-color', 'rgb(250, 204, 46)');
  await expect(badges.nth(1)).toHaveCSS('background-color', 'rgb(245, 61, 61)');
  await screenshot(visitor.page, 'schedule-lineup');

  // accept the change: a new home screen; the line-up then lists the new time without a badge
  await visitor.top().locator('.agenda-item', { hasText: moved.presenter_name }).click();
  // A locator is looked up anew at each use, so this one also serves for the alert of the
  // cancelled set further down.
  const dialog = visitor.alerts();
  await expect(dialog.locator('.alert-message')).toContainText('Horário Alterado: 12:00');
  await expect(dialog.locator('button.alert-button')).toHaveText([
    'Cancel',
    'Apagar Evento da Agenda',
    'Atualizar Dados Do Evento',
    'Onde fica?',
  ]);
  await dialog.getByRole('button', { name: 'Atualizar Dados Do Evento' }).click();
  await visitor.expectStack('page-page1');
  await openLineUp();
  // The organizer changed only the start, so the new end follows from noon and the old duration.
  const movedNow = { ...moved, presentation_time: '12:00' };
  await expect
    .poll(async () => (await lineUpEntries(visitor)).map((e) => [e.heading, e.badge, e.when.split(' ')[1]]))
    .toEqual([
      [heading(moved), '', `12:00-${rangeEnd(movedNow)}`],
      [heading(dropped), 'Cancelado', `${dropped.presentation_time}-${rangeEnd(dropped)}`],
    ]);

  // remove the cancelled one after its confirmation
  await visitor.top().locator('.agenda-item', { hasText: dropped.presenter_name }).click();
  await expect(dialog.locator('.alert-message b')).toHaveText('Este Evento Foi Cancelado.');
  await dialog.getByRole('button', { name: 'Apagar Evento da Agenda' }).click();
  // Filtered by its question, so the alert that led here cannot be taken for the confirmation.
  const sure = visitor.alerts().filter({ hasText: 'Deseja Realmente Apagar?' });
  await expect(sure.locator('.alert-title')).toHaveText('Festa Exemplo');
  await sure.getByRole('button', { name: 'OK' }).click();
  await visitor.expectStack('page-page1');
  await openLineUp();
  await expect.poll(async () => (await lineUpEntries(visitor)).map((e) => e.heading)).toEqual([heading(moved)]);
});

/** The end of a performance's time range, as the app writes it (hour without a leading zero). */
function rangeEnd(e: Pick<ServerEvent, 'presentation_time' | 'presentation_duration'>): string {
  // Turning the parts into numbers drops the leading zero of the hour: 08:05 plus 30 minutes gives
  // 8:35.
  const [h, m] = e.presentation_time.split(':').map(Number);
  // Minutes are added first and the full hours carried over: for 09:30 and 45 minutes this is 75,
  // which gives hour 9 + 1 and minute 15, so 10:15. The duration arrives as text, and without
  // Number the plus would join strings.
  const end = m + Number(e.presentation_duration);
  return `${h + Math.floor(end / 60)}:${String(end % 60).padStart(2, '0')}`;
}
