import { InjectionToken, Injectable, Type } from '@angular/core';
import type { Screens } from './screens';
import type { SessionEnd } from './sessionend';

/** A screen: its class, or a loader that imports it on demand (keeps the first download small). */
export type PageRef = Type<unknown> | (() => Promise<Type<unknown>>);

/**
 * The screens' loaders of screens.ts, for the screens that come with the first download: screens.ts
 * imports those, so they take its loaders from the injector rather than import it back.
 */
export const SCREENS = new InjectionToken<Screens>("the screens' loaders");

/**
 * The end of a session (SessionEnd), for code that opens later: the root component imports it, and a
 * later import of it would cut its few lines off the first download into a file of their own.
 */
export const SESSION_END = new InjectionToken<Pick<SessionEnd, 'accountDeleted'>>('the end of a session');

/** What the root component's navigation stack offers the screens. */
export interface NavigationStack {
  push(page: PageRef, params?: Record<string, unknown>): Promise<void>;
  pop(): Promise<void>;
  setRoot(page: PageRef, params?: Record<string, unknown>): Promise<void>;
}

/**
 * The navigation stack as the screens see it: push, pop and a new root. The root component attaches
 * its stack once it is shown; changes asked for before that wait for it, and every change runs after
 * the one requested before it, so a change asked for while a screen is being built happens after.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private stack?: NavigationStack;
  private waiting: (() => void)[] = [];
  private tail: Promise<void> = Promise.resolve();
  private pending = 0;

  /**
   * Settles once no change of screen is asked for or under way (a change that fails counts as made);
   * at once when none is.
   */
  async settled(): Promise<void> {
    while (this.pending > 0) await this.tail;
  }

  /** Whether a change of screen is asked for or under way. */
  get changing(): boolean {
    return this.pending > 0;
  }

  attach(stack: NavigationStack): void {
    this.stack = stack;
    for (const wake of this.waiting.splice(0)) wake();
  }

  push(page: PageRef, params?: Record<string, unknown>): Promise<void> {
    return this.enqueue((s) => s.push(page, params));
  }

  pop(): Promise<void> {
    return this.enqueue((s) => s.pop());
  }

  setRoot(page: PageRef, params?: Record<string, unknown>): Promise<void> {
    return this.enqueue((s) => s.setRoot(page, params));
  }

  private enqueue(change: (stack: NavigationStack) => Promise<void>): Promise<void> {
    this.pending++;
    const run = this.tail
      .then(async () => {
        // Let the screen being built finish its constructor first.
        await Promise.resolve();
        const stack = await this.ready();
        await change(stack);
      })
      .finally(() => this.pending--);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private ready(): Promise<NavigationStack> {
    if (this.stack) return Promise.resolve(this.stack);
    return new Promise((resolve) => this.waiting.push(() => resolve(this.stack!)));
  }
}
