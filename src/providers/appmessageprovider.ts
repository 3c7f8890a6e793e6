import { Injectable, inject } from '@angular/core';
import { Alerts } from './alerts';
import { SettingsStore } from './platform/settingsstore';

/**
 * The alert service: a one-button dialog titled with the festival's name. The text may carry simple
 * markup (paragraphs, bold); callers build it from fixed markup and `escapeHtml`ed values, and Ionic
 * renders it through its sanitizer.
 */
@Injectable({ providedIn: 'root' })
export class appmessageprovider {
  private readonly alerts = inject(Alerts);
  private readonly settings = inject(SettingsStore);

  /** Opens a dialog of its own for every call and returns at once. */
  showAlert(text: string): void {
    const header = this.settings.get('congressName') ?? undefined;
    void this.alerts
      .create({ header, message: text, buttons: ['OK'] })
      .then((alert) => alert.present())
      .catch((err: unknown) =>
        queueMicrotask(() => {
          throw err;
        }),
      );
  }
}
