/*
 * Runs the same visitor and organizer journeys once per entry of a language table and checks that
 * every message appears in the chosen language. Each test picks its language on the login screen
 * through openIn, then drives the app through page helpers and compares what it shows with that
 * entry's texts. Where the screen alone proves too little, the tests also look at the requests
 * sent, the stored settings, the server's log or its database. The passes share one festival
 * database per file, so addresses and performers differ by language. Waits for a response are set
 * up before the click that causes it.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { eventsOfReply } from '../shared/protocol';
import { ENGLISH_REASONS, REASONS } from '../shared/reasons';
import { SCREEN_TAGS, type FestivalApp } from './support/app';
import { FESTIVAL_CONFIGURATION } from './support/accounts';
import { expect, test } from './support/fixtures';
import { recordNotifications } from './support/notifications';
import { OrganizerPhone } from './support/organizer';
import { screenshot } from './support/screenshots';
import { EventForm, SCHEDULE_TAGS, StageScreen, lineUpEntries, rowText } from './schedule-screens';

/** A password the strength estimate takes. */
const STRONG = 'cavalo correto bateria grampo';

/** What the visitor reads in each language, and how each language is chosen. */
const LANGUAGES = [
  {
    name: 'Portuguese',
    setting: '1',
    choice: 'Português',
    notRegistered: 'Não Sou Registrado',
    register: 'Registrar e Fazer Login',
    reasons: REASONS,
    weak: 'Senha fácil demais de adivinhar.',
    loginRefused: 'Nome de Usuário ou Senha Incorretos',
    home: 'Início',
    lineUp: 'Line Up personalizado',
    added: 'Item inserido com sucesso em sua agenda pessoal.',
    collect: 'Inserir Item na Agenda',
    remindersOff: 'Lembretes: Desligados',
    fifteen: '15 minutos antes',
    changed: 'Alterado',
    cancelled: 'Cancelado',
    timeChanged: 'Horário Alterado: ',
    cancelledNotice: 'Este Evento Foi Cancelado.',
    addButton: 'Inserir Novo Evento',
    insert: 'Inserir',
    fillBefore: 'Preencha antes de inserir:',
    missing: ['Nome do Artista ou Atração', 'Local do Evento', 'Duração do Evento', 'Escolher Data e Hora'],
    noMatch: 'Nenhuma apresentação encontrada para: zzqx',
    exportButton: 'Exportar para o calendário',
    nothingToExport: 'Seu Line Up personalizado está vazio: não há nada para exportar.',
    logOut: 'Sair',
    deleteAccount: 'Apagar minha conta',
    deleteConfirm: 'Apagar conta',
    password: 'Senha',
    accountDeleted: 'Sua conta foi apagada.',
    about: 'Sobre o Festival',
    // sets of a performer of its own, in slots the demo line-up leaves free
    duo: { name: 'Dupla Portuguesa', first: ['27-04-2018', '10:00'], second: ['28-04-2018', '09:00'] },
    tabs: ['27-Abr', '28-Abr'],
  },
  {
    name: 'English',
    setting: '2',
    choice: 'English',
    notRegistered: "I'm Not Registered",
    register: 'Register and Login',
    reasons: ENGLISH_REASONS,
    weak: 'Password too easy to guess.',
    loginRefused: 'Incorrect username or password',
    home: 'Start',
    lineUp: 'Personal Line Up',
    added: 'Item added to your personal line-up.',
    collect: 'Insert Item into Agenda',
    remindersOff: 'Reminders: Off',
    fifteen: '15 minutes before',
    changed: 'Changed',
    cancelled: 'Cancelled',
    timeChanged: 'Time Changed: ',
    cancelledNotice: 'This event was cancelled',
    addButton: 'Insert New Event',
    insert: 'Insert',
    fillBefore: 'Fill in before inserting:',
    missing: ['Artist Name or Attraction', "Event's place", 'Event Duration', 'Choose Date and Time'],
    noMatch: 'No performance found for: zzqx',
    exportButton: 'Export to calendar',
    nothingToExport: 'Your Personal Line Up is empty: there is nothing to export.',
    logOut: 'Log out',
    deleteAccount: 'Delete my account',
    deleteConfirm: 'Delete account',
    password: 'Password',
    accountDeleted: 'Your account has been deleted.',
    about: 'About the Festival',
    duo: { name: 'English Duo', first: ['29-04-2018', '10:00'], second: ['30-04-2018', '09:00'] },
    tabs: ['29-Apr', '30-Apr'],
  },
] as const;

/**
 * The table is declared `as const`, so this is a union of two literal shapes. A text added to one
 * language but not to the other fails type checking where the tests read it.
 */
type Language = (typeof LANGUAGES)[number];

/** A moment of the festival's clock (São Paulo, three hours behind UTC in 2018's autumn). */
const at = (date: string, time: string) => {
  // Dates come as day-month-year, as the schedule writes them, and are turned round for ISO
  // parsing: '27-04-2018' with '10:00' becomes 2018-04-27T10:00:00-03:00, which is 13:00 UTC. The
  // fixed offset makes the result independent of the zone of the machine running the tests.
  const [d, m, y] = date.split('-');
  return new Date(`${y}-${m}-${d}T${time}:00-03:00`);
};

/** Opens the app on its login screen and chooses the language there. */
async function openIn(app: FestivalApp, language: Language): Promise<void> {
  await app.open();
  await app.login.root.locator('app-language-choice ion-segment-button', { hasText: language.choice }).click();
  // Waiting for the translated link proves that the choice has taken effect. Callers can then use
  // translated texts as locators without racing the change of language.
  await expect(app.login.link()).toHaveText(language.notRegistered);
}

/** Fills the registration form and sends it. */
async function register(app: FestivalApp, language: Language, email: string, password: string): Promise<void> {
  // The link is clicked only while it shows, so a second call on a registration form that is
  // already open goes straight to the fields. isVisible answers at once without waiting, so the
  // login screen must already be drawn; openIn sees to that.
  if (await app.login.link().isVisible()) await app.login.link().click();
  await app.login.fill('email', email);
  await app.login.fill('password', password);
  await app.login.fill('username', 'Nome Dado');
  await app.login.button(language.register).click();
}

/** The rows of the festival's database that name an account. */
function accountRows(dbPath: string, email: string) {
  // The server has the same file open while the test reads it. The connection is read-only so it
  // cannot disturb the server's data, and it waits up to five seconds for a lock before giving up.
  const db = new Database(dbPath, { readonly: true, timeout: 5000 });
  try {
    // Runs a query that yields a single row with the count under the name n; the SQL passed in
    // must keep that alias.
    const count = (sql: string, ...values: string[]) => (db.prepare(sql).get(...values) as { n: number }).n;
    return {
      accounts: count('SELECT count(*) AS n FROM accounts WHERE email = ?', email),
      sessions: count(
        'SELECT count(*) AS n FROM sessions WHERE account_id IN (SELECT id FROM accounts WHERE email = ?)',
        email,
      ),
      // the failed logins of the account from any address, counted under a hash of the account's key
      failures: count(
        'SELECT count(*) AS n FROM login_attempts WHERE key_hash = ?',
        createHash('sha256').update(`account ${email}`).digest('hex'),
      ),
    };
  } finally {
    db.close();
  }
}

// The tests are declared while the file loads, one full set per language, and the language's name
// in the describe title keeps their titles apart.
for (const language of LANGUAGES) {
  test.describe(`in ${language.name}`, () => {
    test('a refused registration says why: a bad address in the server’s words, a short or weak password before sending', async ({
      app,
      pageErrors,
    }) => {
      await openIn(app, language);
      const sent = app.watchRequests();
      // The wait starts before the form is sent; started afterwards, it could miss a reply that
      // had already come.
      const refused = app.page.waitForResponse((r) => r.url().includes('option=2'));
      // The password is a strong one, so the address is the only thing left to refuse and the
      // request really reaches the server.
      await register(app, language, 'bad-email', STRONG);
      expect((await refused).status()).toBe(400);
      await app.expectAlert(language.reasons.badEmail);

      // The form is still open after the refusal, so register only refills it. The address is well
      // formed here, which leaves the one-character password as the sole reason for the alert.
      await register(app, language, `curta-${language.setting}@festa.example`, '1');
      await app.expectAlert(language.reasons.passwordTooShort);
      const weak = app.alerts();
      await register(app, language, `fraca-${language.setting}@festa.example`, '12345678');
      // Only part of the message is compared, so the alert may say more than this sentence; that
      // is also why the alert is closed by hand in the next steps.
      await expect(weak.locator('.alert-message')).toContainText(language.weak);
      await weak.getByRole('button', { name: 'OK' }).click();
      await expect(weak).toHaveCount(0);

      // only the address went to the server; nothing was stored and the screen stays
      expect(sent.filter((q) => q.get('option') === '2').map((q) => q.get('var1'))).toEqual(['bad-email']);
      // An exact comparison: a refused registration must leave no additional key behind, such as
      // one belonging to a session.
      expect(await app.settings()).toEqual({ ...FESTIVAL_CONFIGURATION, language: language.setting });
      await app.expectStack(SCREEN_TAGS.login);
      // the browser reports the refused request itself on the console; nothing else went wrong
      expect(pageErrors.filter((e) => !e.includes('status of 400'))).toEqual([]);
    });

    test('a refused login says so, and the language stays through "Sair" and the next login', async ({
      app,
      festival,
    }) => {
      await openIn(app, language);
      await app.login.fill('email', festival.visitor.email);
      await app.login.fill('password', 'not the password');
      await app.login.button('Login').click();
      await app.expectAlert(language.loginRefused);

      await app.logIn(festival.visitor);
      await app.chooseMenuEntry(language.logOut);
      await app.expectStack(SCREEN_TAGS.login);
      await expect(app.login.link()).toHaveText(language.notRegistered);
      // "Sair" still empties the session; the new login screen wrote the festival's values again (an
      // install the home screen started may still store its stamp afterwards)
      const settings = await app.settings();
      // The stamp may or may not be there at this moment, so it is taken out before the exact
      // comparison of the remaining settings.
      delete settings['lastDBUpdate'];
      expect(settings).toEqual({ ...FESTIVAL_CONFIGURATION, language: language.setting });
      await app.logIn(festival.visitor);
      await expect(app.top().locator('ion-title')).toHaveText(language.home);
    });

    test("the insert form's alert names what is missing", async ({ app, festival }) => {
      await openIn(app, language);
      await app.logIn(festival.organizer);
      const stage = await StageScreen.open(app, 'Main Floor');
      await stage.root.locator('ion-footer').getByRole('button', { name: language.addButton }).click();
      const form = new EventForm(app.page, app.page.locator(SCHEDULE_TAGS.insert));
      // The exact match is needed because names match by substring otherwise: "Inserir" is also
      // part of "Inserir Novo Evento", and "Insert" of "Insert New Event".
      await form.root.getByRole('button', { name: language.insert, exact: true }).click();
      const alert = app.alerts();
      await expect(alert.locator('.alert-message')).toContainText(language.fillBefore);
      // Given an array, toHaveText wants one paragraph per entry in the same order, so a missing,
      // additional or reordered field name fails.
      await expect(alert.locator('.alert-message p')).toHaveText([...language.missing]);
    });

    test('an empty search says so inside the list; an empty line-up exports nothing and says so', async ({
      app,
      festival,
    }) => {
      await openIn(app, language);
      await app.logIn(festival.visitor);
      const stage = await StageScreen.open(app, 'Chill Out');
      // The list must have rows before the search. Otherwise the later count of zero could be met
      // by a list that had not loaded yet.
      await expect(stage.rows().first()).toBeVisible();
      await stage.search('zzqx');
      await expect(stage.rows()).toHaveCount(0);
      await expect(stage.root.locator('.event-list .no-match')).toHaveText(language.noMatch);
      await stage.search('');
      await expect(stage.root.locator('.no-match')).toHaveCount(0);
      await stage.root.locator('ion-back-button').click();

      // The listener is attached before the export button is pressed, so a file offered at any
      // time up to the final check is recorded.
      const downloads: string[] = [];
      app.page.on('download', (d) => downloads.push(d.suggestedFilename()));
      await app.top().locator('.home-entries ion-item', { hasText: language.lineUp }).click();
      const lineUp = app.page.locator(SCHEDULE_TAGS.lineUp).last();
      await lineUp.getByRole('button', { name: language.exportButton }).click();
      await app.expectAlert(language.nothingToExport);
      expect(downloads).toEqual([]);
    });

    test('notices of a performer with two sets say which set moved and which was cancelled', async ({
      app,
      festival,
      browser,
      context,
    }) => {
      const { duo } = language;
      const organizer = await OrganizerPhone.logIn(browser, festival);
      for (const [date, time] of [duo.first, duo.second]) {
        // The two sets go to different stages as well as different days, so the texts the line-up
        // shows for them cannot coincide.
        const place = date === duo.first[0] ? 'Main Floor' : 'Chill Out';
        await organizer.insert({ date, time, place, duration: '60', name: duo.name, origin: 'Recife' });
      }
      await context.grantPermissions(['notifications'], { origin: new URL(festival.url).origin });
      const shown = await recordNotifications(app.page);
      // The page's clock is set before the app opens. At 07:00 on the first set's day both sets
      // lie ahead, and the 15-minute reminder for a 10:00 set would fall at 09:45, so no reminder
      // is due among the notices checked below.
      await app.page.clock.install({ time: at(duo.first[0], '07:00') });
      await openIn(app, language);
      await app.logIn(festival.visitor);
      // The index picks the stage and the day tab: 0 is the first set on Main Floor, 1 the second
      // on Chill Out, matching the places given at insertion.
      for (const [i, [, time]] of [duo.first, duo.second].entries()) {
        const stage = await StageScreen.open(app, i === 0 ? 'Main Floor' : 'Chill Out');
        const row = rowText({ presentation_time: time, presenter_name: duo.name, presenter_origin: 'Recife' });
        await stage.showDay(language.tabs[i], row);
        await stage.itemAction(row, language.collect);
        await stage.expectNotice(language.added);
        await stage.root.locator('ion-back-button').click();
        // The home screen has to be back on top before the next round opens a stage from it.
        await app.expectStack(SCREEN_TAGS.home);
      }

      await app.top().locator('.home-entries ion-item', { hasText: language.lineUp }).click();
      const lineUp = app.page.locator(SCHEDULE_TAGS.lineUp).last();
      // each set as the line-up lists it: its day and time range, its stage
      const listed: string[] = [];
      for (const tab of language.tabs) {
        await lineUp.locator('ion-segment-button', { hasText: tab }).click();
        // The day shown before stays listed until the tab's own is drawn: wait for a set not listed yet.
        const shownNow = async () => {
          const entries = await lineUpEntries(app);
          // Anything other than exactly one entry gives the empty string, which the poll below
          // takes as not ready yet.
          return entries.length === 1 ? `${entries[0].when}, ${entries[0].where}` : '';
        };
        // Polls until the text is neither empty nor already recorded. On the second tab the first
        // set's text may still be drawn; it is in `listed`, so the poll goes on until the other
        // set appears. This relies on the two texts being different.
        await expect.poll(async () => listed.includes(await shownNow()) || (await shownNow()) === '').toBe(false);
        listed.push(await shownNow());
      }
      await lineUp.getByRole('button', { name: language.remindersOff }).click();
      await app.alerts().getByRole('radio', { name: language.fifteen, exact: true }).click();
      await app.alerts().getByRole('button', { name: 'OK' }).click();
      await expect(app.alerts()).toHaveCount(0);

      // the first set moves an hour later; the second is dropped
      const sets = eventsOfReply(await (await app.page.request.get(`${festival.api}?option=0`)).text());
      // The ids are looked up by performer and date before anything changes, in the order first
      // set, second set. The non-null assertion makes the test stop here if an insertion did not
      // reach the server.
      const ids = [duo.first[0], duo.second[0]].map(
        (date) => sets.find((e) => e.presenter_name === duo.name && e.presentation_date === date)!.id,
      );
      // Day, stage and length stay as they were and only the time differs, so the notice should
      // speak of a changed time alone.
      await organizer.change(ids[0], duo.first[0], '11:00', 'Main Floor', '60');
      await organizer.remove(ids[1]);
      await organizer.done();

      await app.chooseMenuEntry(language.home, 'swipe');
      // The notices may come in either order, so both sides are sorted before comparing. Each
      // names its set by the text recorded before the change, so the moved set appears with its
      // old time and then the new one: in English, "English Duo: Changed / ", the old listing, ":
      // Time Changed: 11:00".
      await expect
        .poll(async () => (await shown()).sort())
        .toEqual(
          [
            `${duo.name}: ${language.changed} / ${listed[0]}: ${language.timeChanged}11:00`,
            `${duo.name}: ${language.cancelled} / ${listed[1]}: ${language.cancelledNotice}`,
          ].sort(),
        );
      // Both sets have the same performer, so the notices tell them apart only if these two texts
      // differ.
      expect(listed[0]).not.toBe(listed[1]);
    });

    test('deleting one’s own account: the password asked again, the rows gone, the old password refused', async ({
      app,
      festival,
    }) => {
      const email = `apagar-${language.setting}@festa.example`;
      await openIn(app, language);
      const created = app.page.waitForResponse((r) => r.url().includes('option=2'));
      await register(app, language, email, STRONG);
      expect(await (await created).text()).toBe('USER_REGISTRO_SUCESSO');
      await app.expectStack(SCREEN_TAGS.home);
      await app.alerts().getByRole('button', { name: 'OK' }).click();
      // a failed login of the account from elsewhere is counted against it
      await app.page.request.get(`${festival.api}?option=1&var1=${encodeURIComponent(email)}&var2=errada`);
      // One session exists because registering also logs the visitor in; the single failure is the
      // request with the wrong password just above.
      expect(accountRows(festival.dbPath, email)).toEqual({ accounts: 1, sessions: 1, failures: 1 });

      // from the side menu in Portuguese, from the about screen in English
      if (language.setting === '1') await app.chooseMenuEntry(language.deleteAccount);
      else {
        await app.chooseMenuEntry(language.about);
        await app.top().getByRole('button', { name: language.deleteAccount }).click();
      }
      /** Types the password into the deletion's dialog and confirms; the dialog is gone once this returns. */
      const confirmWith = async (password: string) => {
        const dialog = app.alerts();
        await expect(dialog.locator('.alert-title')).toHaveText(language.deleteAccount);
        // The handle pins this very dialog. The locator would also match the alert that follows
        // it, so waiting for the locator to be empty could hang or confuse the two; the handle's
        // node leaves the document exactly when this dialog is gone.
        const element = await dialog.elementHandle();
        await dialog.getByLabel(language.password).fill(password);
        await dialog.getByRole('button', { name: language.deleteConfirm }).click();
        await expect.poll(() => element.evaluate((e) => e.isConnected)).toBe(false);
      };
      await confirmWith('not the password');
      await app.expectAlert(language.reasons.wrongPassword);
      expect(accountRows(festival.dbPath, email).accounts).toBe(1);

      // After the refused password the English run is still on the about screen, so it presses the
      // button again without going through the menu.
      if (language.setting === '1') await app.chooseMenuEntry(language.deleteAccount);
      else await app.top().getByRole('button', { name: language.deleteAccount }).click();
      // Matching the end of the address also requires that it carries no query string, where a
      // password could otherwise travel.
      const deleted = app.page.waitForResponse((r) => r.url().endsWith('kestrove_app/account/delete'));
      await confirmWith(STRONG);
      const reply = await deleted;
      expect([reply.status(), await reply.text(), reply.request().method()]).toEqual([200, 'ACCOUNT_DELETED', 'POST']);
      // The password has spaces, which a query would carry encoded as %20, so the encoded form is
      // the one to look for.
      expect(reply.request().url()).not.toContain(encodeURIComponent(STRONG));
      await app.expectAlert(language.accountDeleted);
      await app.expectStack(SCREEN_TAGS.login);
      const settings = await app.settings();
      delete settings['lastDBUpdate'];
      expect(settings).toEqual({ ...FESTIVAL_CONFIGURATION, language: language.setting });
      // The failures are keyed by a hash of the address, not by the account's id, so their count
      // can be checked even when the account's row no longer exists.
      expect(accountRows(festival.dbPath, email)).toEqual({ accounts: 0, sessions: 0, failures: 0 });
      expect(festival.log.join('\n')).not.toContain(email);

      await app.login.fill('email', email);
      await app.login.fill('password', STRONG);
      await app.login.button('Login').click();
      // A deleted account gets the same answer as a wrong password, so the reply does not tell
      // that the account ever existed.
      await app.expectAlert(language.loginRefused);
    });
  });

  test.describe(`at 360 x 740, in ${language.name}`, () => {
    test.use({ viewport: { width: 360, height: 740 } });

    test(`the personal line-up's title ends inside its bar @screenshots`, async ({ app, festival }) => {
      await openIn(app, language);
      await app.logIn(festival.visitor);
      await app.top().locator('.home-entries ion-item', { hasText: language.lineUp }).click();
      const lineUp = app.page.locator(SCHEDULE_TAGS.lineUp).last();
      const title = lineUp.locator('app-title-bar ion-title');
      await expect(title).toHaveText(language.lineUp);
      // The measurements below are taken once, without retrying, so the screen has to be at rest
      // first.
      await app.settled();
      const fit = await title.evaluate((element) => {
        // Ionic draws the title inside a box in the component's shadow root, and that box does the
        // cutting off. Content larger than the box in scroll size means clipped words.
        const box = element.shadowRoot!.querySelector('.toolbar-title')!;
        const range = document.createRange();
        // A range around the contents measures the words themselves; the title element's own
        // rectangle can be wider than its text.
        range.selectNodeContents(element);
        const words = range.getBoundingClientRect();
        const bar = element.closest('ion-toolbar')!.getBoundingClientRect();
        const buttons = element.closest('ion-toolbar')!.querySelector('ion-buttons[slot="end"]')!;
        // The half pixel allows for fractional layout positions: words ending at 300.4 beside
        // buttons starting at 300 still pass, while 300.6 fails.
        return {
          clipped: box.scrollWidth > box.clientWidth || box.scrollHeight > box.clientHeight,
          beforeButtons: words.right <= buttons.getBoundingClientRect().left + 0.5,
          insideBar: words.left >= bar.left && words.bottom <= bar.bottom && words.top >= bar.top,
        };
      });
      expect(fit).toEqual({ clipped: false, beforeButtons: true, insideBar: true });
      await screenshot(app.page, `lineup-title-360-${language.setting === '1' ? 'pt' : 'en'}`);
    });
  });
}
