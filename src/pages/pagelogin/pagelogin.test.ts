/*
 * Drives the login screen from its creation to the server's reply and checks what is left behind:
 * the requests sent, the alerts shown, the whole of localStorage and the root screens set. The
 * cases go through firstLaunch, which empties and refills localStorage before the page is made,
 * because the page's constructor already reads and writes the settings. A case that needs a
 * certain reply registers it under the request's number first, 1 for a login and 2 for a
 * registration. It then sets the fields on the component, sends, and waits for the kit before
 * looking.
 */
import { describe, expect, it } from 'vitest';
import { ENGLISH_REASONS, REASONS } from '../../../shared/reasons';
import { FESTIVAL, screenKit, type ScreenKit } from '../../testing/screenkit';
import { Page1 } from '../page1/page1';
import { EMPTY_FIELDS_MESSAGE, pagelogin } from './pagelogin';

/**
 * Written out here instead of read from the string set, so a changed or swapped text makes these
 * cases fail.
 */
const REFUSED = 'Nome de Usuário ou Senha Incorretos';
/** A password the strength estimate takes. */
const STRONG = 'cavalo correto bateria grampo';

/** A login screen built on a first launch: nothing stored before it. */
async function firstLaunch(stored: Record<string, string> = {}) {
  const kit = await screenKit();
  // Cleared after the kit is made and before the page opens, so nothing the kit may have stored
  // passes for an earlier session.
  localStorage.clear();
  // The stored values must be in place before the page opens: the session check runs inside its
  // constructor, and an e-mail stored later would not be noticed.
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  const fixture = await kit.open(pagelogin);
  return { kit, fixture, screen: fixture.componentInstance };
}

/** Every alert created so far, presented or not yet. */
const alertsCreated = () => document.querySelectorAll('ion-alert').length;

/**
 * Registers a reply by its body alone; the cases that need a refusing status set the server's
 * answer themselves.
 */
function answer(kit: ScreenKit, option: number, body: string): void {
  kit.server.answers.set(String(option), () => ({ body }));
}

/**
 * Keeps the root changes in the order they happened. An empty list means the login screen stayed,
 * and comparing the whole list also catches a second hand-over.
 */
async function roots(kit: ScreenKit): Promise<unknown[]> {
  return (await kit.stack.screens()).filter((c) => c.change === 'setRoot').map((c) => c.screen);
}

describe('pagelogin', () => {
  // An empty e-mail counts as no session, so its row expects no root change, just like the row
  // with nothing stored.
  it.each([
    ['nothing stored', {}, []],
    ['an empty e-mail stored', { email: '' }, []],
    ['an e-mail stored', { email: 'ana@festa.example', organizator: '0' }, [Page1]],
    ['a choice of English stored', { language: '2' }, []],
  ])(
    'with %s it writes the festival configuration and hands over accordingly',
    async (_what, stored, expectedRoots) => {
      const { kit, screen } = await firstLaunch(stored);
      // The hand-over runs in a task of its own after the constructor, so the root screens can be
      // read only after this wait.
      await kit.settle();
      // The comparison covers the whole storage, so an extra key fails too. The stored values are
      // spread last: a language of '2' chosen earlier must survive the configuration being
      // written.
      expect({ ...localStorage }).toEqual({ ...FESTIVAL, ...stored });
      expect(await roots(kit)).toEqual(expectedRoots);
      expect([screen.email, screen.username, screen.password, screen.partyID]).toEqual(['', '', '', '1']);
      expect(screen.registerOrLogin).toBe(-1);
    },
  );

  // The reply must equal a token exactly. A trailing line feed or lower case is refused, and so
  // are the two registration tokens, which mean nothing as the answer to a login.
  it.each([
    ['USER_LOGIN_OK', '0'],
    ['USER_ORGANIZATOR_LOGIN', '1'],
    ['USER_ORGANIZATOR', undefined],
    ['USER_REGISTRO_SUCESSO', undefined],
    ['USER_LOGIN_OK\n', undefined],
    ['user_login_ok', undefined],
    ['', undefined],
  ])('login reply %j: organizer flag %s, otherwise refused', async (reply, organizator) => {
    const { kit, screen } = await firstLaunch();
    answer(kit, 1, reply);
    screen.email = 'ana@festa.example';
    screen.password = 'segredo';
    screen.login();
    await kit.settle();

    const [sent] = kit.server.requests(1);
    expect(sent.vars).toEqual(['ana@festa.example', 'segredo']);
    expect(screen.registerOrLogin).toBe(0);
    if (organizator === undefined) {
      expect((await kit.presented(1)).map((a) => [a.title, a.text])).toEqual([['Festa Exemplo', REFUSED]]);
      expect({ ...localStorage }).toEqual(FESTIVAL);
      expect(await roots(kit)).toEqual([]);
      // After a refusal the typed values stay in the fields, so the visitor can correct them and
      // send again.
      expect([screen.email, screen.password]).toEqual(['ana@festa.example', 'segredo']);
    } else {
      expect(alertsCreated()).toBe(0);
      expect({ ...localStorage }).toEqual({ ...FESTIVAL, email: 'ana@festa.example', organizator });
      expect(await roots(kit)).toEqual([Page1]);
    }
  });

  // Unlike register, login makes no check for empty fields: two empty strings go out and the
  // server is left to refuse them.
  it('sends a login with empty fields as it is', async () => {
    const { kit, screen } = await firstLaunch();
    screen.login();
    await kit.settle();
    expect(kit.server.requests(1).map((r) => r.vars)).toEqual([['', '']]);
  });

  // The organizer flag and the alert are chosen separately. USER_ORGANIZATOR alone gives '1'; the
  // alert needs an exact token, so USER_REGISTRO_SUCESSO with a line feed still gives '0' but
  // shows no alert.
  it.each([
    ['USER_ORGANIZATOR', '1', 'Usuário Pré-Cadastrado Com Perfil de Organizador'],
    ['USER_REGISTRADO', '0', 'Usuário Já Cadastrado. Redirecionando...'],
    ['USER_REGISTRO_SUCESSO', '0', 'Usuário Registrado Com Sucesso'],
    ['USER_LOGIN_OK', '0', undefined],
    ['USER_REGISTRO_SUCESSO\n', '0', undefined],
    ['anything else', '0', undefined],
  ])(
    'registration reply %j opens a session (organizer %s) with its alert over the home screen',
    async (reply, organizator, alert) => {
      const { kit, screen } = await firstLaunch();
      answer(kit, 2, reply);
      screen.showForm();
      Object.assign(screen, { email: 'bia@festa.example', username: 'Bia Souza', password: STRONG });
      // register has to be awaited: it loads the strength estimate on demand and sends the request
      // only once the password has passed. The wait after it is for the reply.
      await screen.register();
      await kit.settle();

      expect(kit.server.requests(2).map((r) => r.vars)).toEqual([['bia@festa.example', 'Bia Souza', STRONG, '1']]);
      expect({ ...localStorage }).toEqual({
        ...FESTIVAL,
        email: 'bia@festa.example',
        username: 'Bia Souza',
        organizator,
      });
      expect(await roots(kit)).toEqual([Page1]);
      if (alert === undefined) expect(alertsCreated()).toBe(0);
      else expect((await kit.presented(1)).map((a) => [a.title, a.text])).toEqual([['Festa Exemplo', alert]]);
    },
  );

  // Each row leaves out one field. The password 'x' would also fail the length check, so getting
  // the empty-fields text shows that the check for empty fields comes first.
  it.each([
    ['e-mail', { username: 'Bia', password: 'x' }],
    ['full name', { email: 'bia@festa.example', password: 'x' }],
    ['password', { email: 'bia@festa.example', username: 'Bia' }],
  ])('a registration without its %s sends nothing and says every field is needed', async (_field, fields) => {
    const { kit, screen } = await firstLaunch();
    screen.showForm();
    Object.assign(screen, fields);
    await screen.register();
    await kit.settle();
    expect((await kit.presented(1)).map((a) => a.text)).toEqual([EMPTY_FIELDS_MESSAGE]);
    expect(kit.server.requests(2)).toEqual([]);
    // Still -1, because register sets the field just before sending and a refusal returns earlier.
    expect(screen.registerOrLogin).toBe(-1);
    expect({ ...localStorage }).toEqual(FESTIVAL);
  });

  it('stores what a request sent, not what the fields hold when its reply arrives', async () => {
    const { kit, screen } = await firstLaunch();
    answer(kit, 1, 'USER_LOGIN_OK');
    screen.email = 'ana@festa.example';
    screen.login();
    // Changed after the sending and before the wait, so the reply finds another e-mail in the
    // field than the one its request carried.
    screen.email = 'typed-later@festa.example';
    await kit.settle();
    expect(localStorage.getItem('email')).toBe('ana@festa.example');
  });

  // Both requests come from the same screen, and registerOrLogin ends as 1. Were the replies read
  // by that field, the refused login would open a session for its own e-mail; the tag of each
  // request keeps them apart.
  it('reads a refused login as a login even when a registration was sent before its reply came', async () => {
    const { kit, screen } = await firstLaunch();
    answer(kit, 1, 'USER_LOGIN_ERROR');
    answer(kit, 2, 'USER_REGISTRO_SUCESSO');
    Object.assign(screen, { email: 'intruso@festa.example', password: 'errada' });
    screen.login();
    screen.showForm();
    Object.assign(screen, { email: 'bia@festa.example', username: 'Bia Souza', password: STRONG });
    await screen.register();
    await kit.settle();
    // Sorted because the order of the two alerts is no part of the rule; 'Nome' sorts before
    // 'Usuário'.
    expect((await kit.presented(2)).map((a) => a.text).sort()).toEqual([REFUSED, 'Usuário Registrado Com Sucesso']);
    expect(localStorage.getItem('email')).toBe('bia@festa.example');
    // Exactly one root change, the registration's; the refused login adds none.
    expect(await roots(kit)).toEqual([Page1]);
  });

  // A reason the app knows is shown in the visitor's language, an unknown one as the server wrote
  // it, with its angle brackets still in the alert's text, and an empty one is replaced by the
  // app's own no-reply sentence.
  it.each([
    ['a known reason, in Portuguese', '1', 1, 429, REASONS.tooManyTries, REASONS.tooManyTries],
    ['a known reason, in English', '2', 1, 429, REASONS.tooManyTries, ENGLISH_REASONS.tooManyTries],
    ['a refused registration, in English', '2', 2, 400, REASONS.badEmail, ENGLISH_REASONS.badEmail],
    ['a refused registration, in Portuguese', '1', 2, 400, REASONS.badEmail, REASONS.badEmail],
    ['an unknown reason, as the server wrote it', '2', 1, 503, 'Manutenção <agora>', 'Manutenção <agora>'],
    ['no reason at all', '2', 1, 502, '', 'The server did not answer. Try again in a moment.'],
  ])(
    'a request refused with %s shows it, stores nothing and stays',
    async (_what, language, option, status, body, shown) => {
      const { kit, screen } = await firstLaunch({ language });
      kit.server.answers.set(String(option), () => ({ status, body }));
      // The name and the strong password are there for the registration rows, which would
      // otherwise be stopped before sending; a login ignores the name.
      Object.assign(screen, { email: 'ana@festa.example', username: 'Ana', password: STRONG });
      if (option === 1) screen.login();
      else {
        screen.showForm();
        await screen.register();
      }
      await kit.settle();
      expect((await kit.presented(1)).map((a) => a.text)).toEqual([shown]);
      expect({ ...localStorage }).toEqual({ ...FESTIVAL, language });
      expect(await roots(kit)).toEqual([]);
    },
  );

  // The two kinds of refusal meet at eight characters: 'açaí-12' has seven, though nine bytes in
  // UTF-8, and is too short, while '12345678' passes the length check and is refused by the
  // strength estimate.
  it.each([
    ['one character', '1', '1', REASONS.passwordTooShort],
    ['seven characters', '1', 'açaí-12', REASONS.passwordTooShort],
    ['seven characters, in English', '2', 'açaí-12', ENGLISH_REASONS.passwordTooShort],
    ['129 characters', '2', 'p'.repeat(129), ENGLISH_REASONS.passwordTooLong],
    ['a common password', '1', '12345678', 'Senha fácil demais de adivinhar.'],
    ['a common password, in English', '2', 'password', 'Password too easy to guess.'],
    ['the e-mail itself', '1', 'ana@festa.example', 'Senha fácil demais de adivinhar.'],
    ['a keyboard run', '2', 'qwertyuiop', 'Password too easy to guess.'],
  ])('a registration password of %s is refused before sending, saying why', async (_what, language, password, why) => {
    const { kit, screen } = await firstLaunch({ language });
    screen.showForm();
    Object.assign(screen, { email: 'ana@festa.example', username: 'Ana Lima', password });
    await screen.register();
    const [shown] = await kit.presented(1);
    // Compares just the beginning, because a weak password's alert may go on with a paragraph
    // holding the estimate's own warning.
    expect(shown.text.startsWith(why)).toBe(true);
    expect(kit.server.requests(2)).toEqual([]);
    expect(screen.registerOrLogin).toBe(-1);
  });

  it('shows the set 1 texts, and after "Não Sou Registrado" the registration form for good', async () => {
    const { fixture } = await firstLaunch();
    const root = fixture.nativeElement as HTMLElement;
    // Reads the page anew at each call, so the same function serves before and after the click. A
    // missing link gives null, not an empty text.
    const view = () => ({
      placeholders: [...root.querySelectorAll('ion-input')].map((i) => i.getAttribute('placeholder') ?? i.placeholder),
      link: root.querySelector('.register-link button')?.textContent?.trim() ?? null,
      buttons: [...root.querySelectorAll('ion-button')].map((b) => b.textContent?.trim()),
    });
    expect(view()).toEqual({ placeholders: ['Email', 'Senha'], link: 'Não Sou Registrado', buttons: ['Login'] });

    root.querySelector<HTMLButtonElement>('.register-link button')!.click();
    await fixture.whenStable();
    // The link is gone along with the Login button, so the form offers no way back to the plain
    // login.
    expect(view()).toEqual({
      placeholders: ['Email', 'Senha', 'Nome Completo'],
      link: null,
      buttons: ['Registrar e Fazer Login'],
    });
  });
});

describe('the choice of language on the login screen', () => {
  it('shows English at once and keeps it: the next login screen writes no language over it', async () => {
    const { kit, fixture } = await firstLaunch();
    const root = fixture.nativeElement as HTMLElement;
    // Finds a segment by its visible label; if there is none, the click that follows throws and
    // the case fails.
    const choice = (name: string) =>
      [...root.querySelectorAll<HTMLElement>('app-language-choice ion-segment-button')].find(
        (b) => b.textContent.trim() === name,
      )!;
    const placeholders = () => [...root.querySelectorAll('ion-input')].map((i) => i.placeholder);
    expect(placeholders()).toEqual(['Email', 'Senha']);
    choice('English').click();
    await fixture.whenStable();
    expect(placeholders()).toEqual(['Email', 'Password']);
    expect(root.querySelector('.register-link')!.textContent.trim()).toBe("I'm Not Registered");
    expect(localStorage.getItem('language')).toBe('2');

    // Opened without clearing localStorage. The constructor starts from language 1 and writes the
    // configuration again, so the English link below shows that the stored choice was both kept
    // and applied.
    const again = await kit.open(pagelogin);
    expect(localStorage.getItem('language')).toBe('2');
    const registerLink = (again.nativeElement as HTMLElement).querySelector('.register-link')!;
    expect(registerLink.textContent.trim()).toBe("I'm Not Registered");
  });

  // The text is looked up when register runs, so the chosen language applies; the exported
  // EMPTY_FIELDS_MESSAGE is the Portuguese one and would not match here.
  it('says the empty-fields refusal in the language chosen', async () => {
    const { kit, screen } = await firstLaunch({ language: '2' });
    screen.showForm();
    await screen.register();
    expect((await kit.presented(1)).map((a) => a.text)).toEqual(['All fields must be filled in.']);
  });
});
