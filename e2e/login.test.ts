import { SCREEN_TAGS } from './support/app';
import { expect, test } from './support/fixtures';

const { login, home } = SCREEN_TAGS;

/** The festival configuration the login screen writes each time it is built. */
const CONFIGURATION = {
  congressName: 'Festa Exemplo',
  partyDate: '27-04-2018',
  partyDuration: '6',
  language: '1',
  partyID: '1',
};

test.describe('logging in', () => {
  for (const { who, organizator } of [
    { who: 'visitor', organizator: '0' },
    { who: 'organizer', organizator: '1' },
  ] as const) {
    test(`a ${who} reaches the home screen with its four entries, and the session is stored`, async ({
      app,
      festival,
      pageErrors,
    }) => {
      const account = who === 'visitor' ? festival.visitor : festival.organizer;
      await app.open();
      await app.logIn(account);
      const entries = app.top().locator('.home-entry');
      await expect(entries).toHaveText(['Line Up personalizado', 'Main Floor', 'Pista Alternativa', 'Chill Out']);
      for (const entry of await entries.all()) {
        await expect(entry).toHaveCSS('font-family', /Aclonica/);
        await expect(entry).toHaveCSS('font-weight', '700');
      }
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
    expect(await app.settings()).toEqual(CONFIGURATION);
    await app.expectStack(login);
    await expect(app.login.input('email')).toHaveValue(festival.visitor.email);
  });

  test('a reload with a stored e-mail skips the login screen', async ({ visitorApp: app }) => {
    await app.relaunch();
    await app.expectStack(home);
    expect(await app.settings()).toMatchObject({ ...CONFIGURATION, email: app.festival.visitor.email });
  });
});
