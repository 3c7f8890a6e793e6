import { Injectable, inject, isDevMode, type Provider, type EnvironmentProviders } from '@angular/core';
import { provideServiceWorker, SwUpdate } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { Observable } from 'rxjs';
import { whenIdle } from './idle';

/** How long after the page's load the worker is registered: its downloads wait for the first screen. */
const REGISTER_AFTER_LOAD_MS = 2000;
/** Least time between two looks for a new build while the app is open. */
const UPDATE_CHECK_INTERVAL_MS = 5 * 60 * 1000;

/**
 * Emits once the page has loaded, a little time has passed and the page has an idle moment: the
 * worker then fetches every screen's code and pictures without holding up the first screen.
 */
function afterTheFirstScreen(): Observable<void> {
  return new Observable<void>((subscriber) => {
    const go = () => setTimeout(() => whenIdle(() => subscriber.next()), REGISTER_AFTER_LOAD_MS);
    if (document.readyState === 'complete') go();
    else addEventListener('load', go, { once: true });
  });
}

/**
 * The offline copy of the app in a browser: a service worker (Angular's) keeps every screen's code and
 * every picture the screens show, so that after one visit the app starts without a network. It never
 * answers the festival server's requests (no data group names them; the app's own stamp decides what
 * is fresh). The phone shells load the app from their own bundle and get no worker.
 */
export function provideOfflineCopy(): (Provider | EnvironmentProviders)[] {
  return [
    // Angular's worker, with the notices of Web Push beside it (festival-worker.js imports it).
    provideServiceWorker('festival-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform() && 'serviceWorker' in navigator,
      registrationStrategy: afterTheFirstScreen,
    }),
  ];
}

/**
 * Looks for a new build while the app is open: when the visitor moves to another screen, at most
 * once every few minutes, and when the page comes back to the front. A new build is fetched in the
 * background and runs from the next launch; the open page goes on with the build it started with.
 */
@Injectable({ providedIn: 'root' })
export class BuildUpdates {
  private readonly updates = inject(SwUpdate);
  private lastCheck = Date.now();

  constructor() {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') this.check();
    });
  }

  /** A screen was shown. */
  screenChanged(): void {
    if (Date.now() - this.lastCheck >= UPDATE_CHECK_INTERVAL_MS) this.check();
  }

  private check(): void {
    if (!this.updates.isEnabled) return;
    this.lastCheck = Date.now();
    this.updates.checkForUpdate().catch(() => undefined);
  }
}
