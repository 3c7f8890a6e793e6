import { expect, type Locator, type Page } from '@playwright/test';
import { API_SCRIPT } from '../../shared/protocol';
import type { Account } from './accounts';
import type { FestivalServer } from './festival';

/** The screens by the element each one is drawn in. */
export const SCREEN_TAGS = {
  login: 'page-login',
  home: 'page-page1',
} as const;

/**
 * The app in one page, as a person uses it: screens, the side menu, alerts, the phone's back button,
 * and what it keeps in the settings store.
 */
export class FestivalApp {
  constructor(
    readonly page: Page,
    readonly festival: FestivalServer,
  ) {}

  /** Opens the start page (below the server's base path) and waits until its first screen is shown. */
  async open(): Promise<void> {
    await this.page.goto(this.festival.url);
    await expect(this.top()).toBeVisible();
  }

  /** Loads the start page again, as a new launch of the app does. */
  async relaunch(): Promise<void> {
    await this.page.reload();
    await expect(this.top()).toBeVisible();
  }

  /** The screen on top of the navigation stack. */
  top(): Locator {
    return this.page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
  }

  /** The tags of the screens on the navigation stack, bottom first. */
  stack(): Promise<string[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll('ion-nav > .ion-page')].map((el) => el.tagName.toLowerCase()),
    );
  }

  /** Waits until the navigation stack holds exactly these screens, bottom first. */
  async expectStack(...tags: string[]): Promise<void> {
    await expect.poll(() => this.stack()).toEqual(tags);
    await expect(this.top()).toHaveJSProperty('tagName', tags[tags.length - 1].toUpperCase());
  }

  get login(): LoginScreen {
    return new LoginScreen(this.page.locator(SCREEN_TAGS.login));
  }

  /** Logs in through the login screen and waits for the home screen. */
  async logIn(account: Pick<Account, 'email' | 'password'>): Promise<void> {
    await this.login.fill('email', account.email);
    await this.login.fill('password', account.password);
    await this.login.button('Login').click();
    await this.expectStack(SCREEN_TAGS.home);
  }

  /**
   * Opens the side menu with the menu button of the screen on top (only a root screen has one), or
   * with a swipe from the left edge.
   */
  async openMenu(by: 'button' | 'swipe' = 'button'): Promise<Locator> {
    if (by === 'button') await this.top().locator('ion-menu-button').click();
    else await this.swipeFromLeftEdge();
    const menu = this.menu();
    await expect(menu).toHaveClass(/show-menu/);
    // the entries are made as the menu starts to open, when idle time has not made them before
    await expect(menu.locator('ion-item').first()).toBeVisible();
    return menu;
  }

  menu(): Locator {
    return this.page.locator('ion-menu');
  }

  /** The texts of the side menu's entries, in order. */
  menuEntries(): Promise<string[]> {
    return this.menu().locator('ion-item').allInnerTexts();
  }

  async chooseMenuEntry(title: string, by: 'button' | 'swipe' = 'button'): Promise<void> {
    const menu = await this.openMenu(by);
    await menu.locator('ion-item', { hasText: title }).click();
    await expect(menu).not.toHaveClass(/show-menu/);
  }

  /** Drags from the left edge of the screen to its middle, as a person opening the menu would. */
  async swipeFromLeftEdge(): Promise<void> {
    const size = this.page.viewportSize()!;
    const y = size.height / 2;
    await this.page.mouse.move(2, y);
    await this.page.mouse.down();
    for (let x = 20; x <= size.width * 0.8; x += 20) await this.page.mouse.move(x, y);
    await this.page.mouse.up();
  }

  /**
   * Waits until the screen has settled: two more frames painted, and then no animation running (a
   * screen coming in, the side menu or a dialog sliding), asked again until so. What an event already
   * handled sets off (a push, the menu opening, a view drawn anew) has begun by the second frame, so
   * what is missing once this returns is not coming.
   */
  async settled(): Promise<void> {
    await expect
      .poll(() =>
        this.page.evaluate(async () => {
          const still = () => document.getAnimations().every((a) => a.playState !== 'running');
          const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
          await frame();
          await frame();
          return still();
        }),
      )
      .toBe(true);
  }

  /** What the phone's back button sends to the web view. */
  async pressPhoneBackButton(): Promise<void> {
    await this.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  }

  /** The alerts on screen, oldest first. */
  alerts(): Locator {
    return this.page.locator('ion-alert:not(.overlay-hidden)');
  }

  /** Waits for the one alert on screen, checks its title and text, and closes it with "OK". */
  async expectAlert(text: string, title = 'Festa Exemplo'): Promise<void> {
    const alert = this.alerts();
    await expect(alert).toHaveCount(1);
    await expect(alert.locator('.alert-title')).toHaveText(title);
    await expect(alert.locator('.alert-sub-title, .alert-message').filter({ hasText: /\S/ })).toHaveText(text);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
  }

  /** The settings store, as one object of its keys. */
  settings(): Promise<Record<string, string>> {
    return this.page.evaluate(() => ({ ...localStorage }));
  }

  /** Requests the page sent to the app's script from now on, as their decoded query values. */
  watchRequests(): URLSearchParams[] {
    const seen: URLSearchParams[] = [];
    this.page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith(`/${API_SCRIPT}`)) seen.push(url.searchParams);
    });
    return seen;
  }
}

/** The login and registration screen. */
export class LoginScreen {
  constructor(readonly root: Locator) {}

  /** The text input of a field: "email", "password" or "username". */
  input(name: 'email' | 'password' | 'username'): Locator {
    return this.root.locator(`ion-input[name="${name}"] input`);
  }

  async fill(name: 'email' | 'password' | 'username', value: string): Promise<void> {
    await this.input(name).fill(value);
  }

  /** The button whose whole text is `text`. */
  button(text: string): Locator {
    const whole = new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
    return this.root.locator('ion-button', { hasText: whole });
  }

  link(): Locator {
    return this.root.locator('.register-link button');
  }
}
