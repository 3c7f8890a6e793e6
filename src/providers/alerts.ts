import { Injectable, Injector, inject } from '@angular/core';
import type { AlertOptions } from '@ionic/core/components';

type AlertsModule = typeof import('@ionic/angular/alert-controller');
let loading: Promise<AlertsModule> | undefined;
let loaded: AlertsModule | undefined;

/** Fetches the dialogs' code, once; a failed fetch is tried again by the next call. */
export function loadAlerts(): Promise<AlertsModule> {
  loading ??= import('@ionic/angular/alert-controller').then(
    (m) => (loaded = m),
    (err: unknown) => {
      loading = undefined;
      throw err;
    },
  );
  return loading;
}

/**
 * Ionic's dialogs, with their code in a file of their own: the dialog element is about a fourteenth
 * of the first download's code, and no launch shows a dialog before its first screen. The file is
 * fetched in idle time once the home screen shows (`prefetch`), or by the first dialog asked for,
 * whichever comes first; the service worker keeps it with the rest of the app for offline starts.
 * Once it has come, a dialog is made at once, as Ionic's own controller makes it.
 */
@Injectable({ providedIn: 'root' })
export class Alerts {
  private readonly injector = inject(Injector);

  /** A dialog made and not yet presented, as Ionic's own `create` gives it. */
  create(options: AlertOptions): Promise<HTMLIonAlertElement> {
    if (loaded) return this.injector.get(loaded.AlertController).create(options);
    return loadAlerts().then((m) => this.injector.get(m.AlertController).create(options));
  }

  /** Fetches the dialogs' code now, if it has not come yet. */
  prefetch(): void {
    loadAlerts().catch(() => undefined);
  }
}
