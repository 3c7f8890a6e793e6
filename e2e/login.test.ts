/*
 * Takes the login screen through logging in, being refused, skipping it on a reload and
 * registering, and checks after each what the app has stored. The festival configuration is the
 * baseline: a refused or incomplete attempt must leave the settings equal to it, while a
 * successful one adds the account's fields. A last test takes pictures of the login and home
 * screens once their fonts are loaded.
 */
import { SCREEN_TAGS, type FestivalApp } from './support/app';
import { FESTIVAL_CONFIGURATION } from './support/accounts';
import { expect, test } from './support/fixtures';
import { screenshot } from './support/screenshots';

const { login, home } = SCREEN_TAGS;

const CONFIGURATION = FESTIVAL_CONFIGURATION;

test.describe('logging in', () => {
  // The role is stored as text, '0' for a visitor and '1' for an organizer, so the expected values
  // are strings.
  for (const { who, organizator } of [
    { who: 'visitor', organizator: '0' },
    { who: 'organizer', organizator: '1' },
  ] as const) {
    test(`a ${who} reaches the home screen with its four entries and the timetable's, and the session is stored`, async ({
      app,
      festival,
      pageErrors,
    }) => {
      const account = who === 'visitor' ? festival.visitor : festival.organizer;
      await app.open();
      await app.logIn(account);
      const entries = app.top().locator('.home-entry');
      await expect(entries).toHaveText([
        'Line Up personalizado',
        'Main Floor',
        'Pista Alternativa',
        'Chill Out',
        'Grade de horários',
      ]);
      // all() does not wait for elements; the text assertion above has already waited for the five
      // entries, so the loop cannot run over an empty list.
      for (const entry of await entries.all()) {
        await expect(entry).toHaveCSS('font-family', /Aclonica/);
        await expect(entry).toHaveCSS('font-weight', '700');
      }
      // The computed style names the family even when the browser falls back to another font, so
      // the loaded face is checked as well.
      expect(await fontLoaded(app, 'Aclonica')).toBe(true);
      // A partial match, because the home screen may already have added its lastDBUpdate stamp;
      // that is also why the password needs a check of its own.
      expect(await app.settings()).toMatchObject({ ...CONFIGURATION, email: account.email, organizator });
      expect(await app.settings()).not.toHaveProperty('password');
      expect(pageErrors).toEqual([]);
    });
  }

  test('a refused login shows the alert, stores nothing and keeps the fields', async ({ app, festival }) => {
    await app.open();
    await app.login.fill('email', festival.visitor.email);
    await app.login.fill('password', 'not the password');
    await app.login.button('Login').click();
    await app.expectAlert('Nome de Usuário ou Senha Incorretos');
    // Full equality here: an e-mail or role left behind by the refused attempt would fail it.
    expect(await app.settings()).toEqual(CONFIGURATION);
    await app.expectStack(login);
    await expect(app.login.input('email')).toHaveValue(festival.visitor.email);
  });

  test('a reload with a stored e-mail skips the login screen: none is made, and the configuration is written all the same', async ({
    visitorApp: app,
  }) => {
    // An init script takes effect from the next page load and runs before the app's own scripts,
    // so it must be added before the relaunch. Watching the added nodes catches a login page that
    // is made and replaced at once, which the final stack would not show.
    await app.page.addInitScript(() => {
      new MutationObserver((changes) => {
        const made = changes.some((c) => [...c.addedNodes].some((node) => node.nodeName === 'PAGE-LOGIN'));
        if (made) (window as { loginMade?: boolean }).loginMade = true;
      }).observe(document, { childList: true, subtree: true });
    });
    // With one configuration key taken out, the settings can match again only if the start writes
    // the configuration anew.
    await app.page.evaluate(() => localStorage.removeItem('congressName'));
    await app.relaunch();
    await app.expectStack(home);
    expect(await app.settings()).toMatchObject({ ...CONFIGURATION, email: app.festival.visitor.email });
    expect(await app.page.evaluate(() => (window as { loginMade?: boolean }).loginMade ?? false)).toBe(false);
  });
});

/** Whether the page has the font loaded (it is bundled with the app, so no outside service is asked). */
function fontLoaded(app: FestivalApp, family: string): Promise<boolean> {
  // Waits for pending font loads, then looks for a loaded face of the family. Quotes are stripped
  // since a face may report its name with them; one loaded face is enough.
  return app.page.evaluate(async (f) => {
    await document.fonts.ready;
    return [...document.fonts].some((face) => face.family.replace(/['"]/g, '') === f && face.status === 'loaded');
  }, family);
}

test.describe('registering', () => {
  test('with an empty field shows that every field is needed and sends nothing', async ({ app }) => {
    await app.open();
    // Recording starts once the app is open, and the filter below keeps only option 2, the
    // registration request, so other traffic does not matter.
    const sent = app.watchRequests();
    await app.login.link().click();
    // The link turns the same screen into the registration form, where the Login button is gone;
    // the username is then left empty on purpose.
    await expect(app.login.button('Login')).toHaveCount(0);
    await app.login.fill('email', 'nova@festa.example');
    await app.login.fill('password', 'uma senha');
    await app.login.button('Registrar e Fazer Login').click();
    await app.expectAlert('Todos os campos devem ser preenchidos.');
    expect(sent.filter((q) => q.get('option') === '2')).toEqual([]);
    expect(await app.settings()).toEqual(CONFIGURATION);
    await expect(app.login.input('username')).toHaveValue('');
    await expect(app.login.input('email')).toHaveValue('nova@festa.example');
  });

  for (const { token, who, alert, organizator } of [
    { token: 'USER_REGISTRO_SUCESSO', who: 'a new address', alert: 'Usuário Registrado Com Sucesso', organizator: '0' },
    {
      token: 'USER_REGISTRADO',
      who: "a visitor's address",
      alert: 'Usuário Já Cadastrado. Redirecionando...',
      organizator: '0',
    },
    {
      token: 'USER_ORGANIZATOR',
      who: "an organizer's address",
      alert: 'Usuário Pré-Cadastrado Com Perfil de Organizador',
      organizator: '1',
    },
  ] as const) {
    test(`${token}: ${who} shows its alert over the home screen`, async ({ app, festival }) => {
      // The visitor's address comes with a different password and still ends on the home screen,
      // whereas the organizer registers with the account's own one.
      const account =
        who === 'a new address'
          ? { email: 'nova@festa.example', password: 'uma senha nova' }
          : who === "a visitor's address"
            ? { email: festival.visitor.email, password: 'outra senha' }
            : festival.organizer;
      await app.open();
      await app.login.link().click();
      await app.login.fill('email', account.email);
      await app.login.fill('password', account.password);
      await app.login.fill('username', 'Nome Dado');
      // The wait is set up before the click, as a quick reply could otherwise pass unseen; it is
      // awaited only afterwards.
      const reply = app.page.waitForResponse((r) => r.url().includes('option=2'));
      await app.login.button('Registrar e Fazer Login').click();
      expect(await (await reply).text()).toBe(token);
      await app.expectStack(home);
      // The stack and this count are checked before the alert is dealt with at the end, which
      // shows that it lies over the home screen instead of holding it back.
      await expect(app.alerts()).toHaveCount(1);
      // The install the home screen starts may or may not have stored its stamp yet.
      const settings = await app.settings();
      // Deleting a key that is absent does nothing, so the exact comparison below holds whether or
      // not the stamp was stored.
      delete settings['lastDBUpdate'];
      expect(settings).toEqual({ ...CONFIGURATION, email: account.email, username: 'Nome Dado', organizator });
      await app.expectAlert(alert);
    });
  }
});

test('the login and home screens, as pictures for the README @screenshots', async ({ app, festival }) => {
  await app.open();
  // Each picture waits for its screen's font, so that it is not taken with a fallback face.
  expect(await fontLoaded(app, 'Butcherman')).toBe(true);
  await expect(app.top().locator('.brand')).toHaveCSS('font-family', /Butcherman/);
  await screenshot(app.page, 'login', 'device');
  await app.logIn(festival.visitor);
  expect(await fontLoaded(app, 'Aclonica')).toBe(true);
  await screenshot(app.page, 'home', 'device');
});
