import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Type } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { expect, onTestFinished, vi } from 'vitest';
import { AppModule } from '../app/app.module';
import { Navigation, type NavigationStack, type PageRef } from '../app/navigation';
import { stringstranslation } from '../assets/stringstranslation';
import { providerKit, serverEvent } from './providerkit';

/** The festival configuration as the login screen writes it. */
export const FESTIVAL = {
  congressName: 'Festa Exemplo',
  partyDate: '27-04-2018',
  partyDuration: '6',
  language: '1',
  partyID: '1',
};

/** A screen no one opens: asked for as a new root only to learn that the changes before it were made. */
const SETTLED_MARK: PageRef = () => Promise.reject(new Error('the settled mark is never opened'));

/** The navigation stack the root component would attach, recording each change in order. */
export class RecordingStack implements NavigationStack {
  readonly changes: { change: 'push' | 'pop' | 'setRoot'; page?: PageRef }[] = [];

  push(page: PageRef): Promise<void> {
    this.changes.push({ change: 'push', page });
    return Promise.resolve();
  }
  pop(): Promise<void> {
    this.changes.push({ change: 'pop' });
    return Promise.resolve();
  }
  setRoot(page: PageRef): Promise<void> {
    if (page !== SETTLED_MARK) this.changes.push({ change: 'setRoot', page });
    return Promise.resolve();
  }

  /**
   * Resolves once every change asked of `navigation` so far has reached this stack: changes are made
   * in the order they were asked for, so the mark asked for now comes after them. The mark is not
   * recorded.
   */
  async settled(navigation: Navigation): Promise<void> {
    await navigation.setRoot(SETTLED_MARK);
  }

  /** The screen classes of the changes so far (lazy loaders resolved). */
  async screens(): Promise<{ change: string; screen?: Type<unknown> }[]> {
    return Promise.all(
      this.changes.map(async ({ change, page }) => ({
        change,
        screen: page === undefined ? undefined : isClass(page) ? page : await page(),
      })),
    );
  }
}

function isClass(page: PageRef): page is Type<unknown> {
  return typeof page === 'function' && /^class\b/.test(page.toString());
}

/**
 * A schedule screen's world in a unit test: the data provider on the real in-memory SQLite engine and
 * the loopback stub of the festival server, the festival configuration stored, the server's events installed in the
 * local schedule, the string table loaded, and a recording navigation stack.
 */
export async function screenKit(events: Record<string, unknown>[] = [], settings: Record<string, string> = {}) {
  // jsdom has no scrolling; the day tabs scroll the selected one into view.
  if (typeof Element.prototype.scrollTo !== 'function') Element.prototype.scrollTo = () => undefined;
  TestBed.configureTestingModule({ providers: AppModule.providers });
  const kit = await providerKit();
  for (const [key, value] of Object.entries({ ...FESTIVAL, ...settings })) kit.settings.set(key, value);
  kit.server.events = events.map((e) => serverEvent(e));
  kit.provider.createAPPDB(undefined, true);
  await kit.idle();
  const stack = new RecordingStack();
  const navigation = TestBed.inject(Navigation);
  navigation.attach(stack);
  TestBed.inject(stringstranslation).setLanguage(1);
  const alertsAsked = vi.spyOn(TestBed.inject(AlertController), 'create');
  onTestFinished(() => {
    for (const overlay of Array.from(document.querySelectorAll('ion-alert, ion-modal'))) overlay.remove();
  });

  /**
   * Waits until the provider, the database, the navigation and the screen have nothing left to do, and
   * every alert asked for so far is on the page (presented or still coming in).
   */
  async function settle(fixture?: ComponentFixture<unknown>): Promise<void> {
    // What was put off to a task of its own (`nextTask`) was queued before this turn: it runs first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await kit.idle();
    await stack.settled(navigation);
    await Promise.allSettled(alertsAsked.mock.results.map((result): unknown => result.value));
    await fixture?.whenStable();
  }

  return {
    ...kit,
    stack,
    settle,
    async open<T>(screen: Type<T>): Promise<ComponentFixture<T>> {
      const fixture = TestBed.createComponent(screen);
      fixture.autoDetectChanges();
      await settle(fixture);
      return fixture;
    },
    /** The alerts presented so far, oldest first (Ionic hides one until it is presented). */
    alerts(): HTMLIonAlertElement[] {
      return Array.from(document.querySelectorAll('ion-alert')).filter((a) => !a.classList.contains('overlay-hidden'));
    },
    /** Waits until `count` alerts are presented, and returns them as the user reads them. */
    async presented(count: number): Promise<ShownAlert[]> {
      await vi.waitFor(() => expect(this.alerts()).toHaveLength(count), { timeout: 3000, interval: 10 });
      return this.alerts().map(shownAlert);
    },
  };
}

/** An alert as the user reads it. */
export interface ShownAlert {
  element: HTMLIonAlertElement;
  title: string | null;
  message: Element | null;
  text: string;
  buttons: HTMLButtonElement[];
  labels: string[];
}

function shownAlert(element: HTMLIonAlertElement): ShownAlert {
  const message = element.querySelector('.alert-message');
  const buttons = Array.from(element.querySelectorAll<HTMLButtonElement>('button.alert-button'));
  return {
    element,
    title: element.querySelector('.alert-title')?.textContent ?? null,
    message,
    text: message?.textContent ?? '',
    buttons,
    labels: buttons.map((b) => b.textContent?.trim() ?? ''),
  };
}

export type ScreenKit = Awaited<ReturnType<typeof screenKit>>;
