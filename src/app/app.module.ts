import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';

/**
 * The registry: every service of the app is `providedIn: 'root'`, so each one is created once, when
 * something first needs it, and lives for the whole run. What is listed here is the platform itself.
 */
export const AppModule: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonicAngular({ innerHTMLTemplatesEnabled: true, useSetInputAPI: true, swipeBackEnabled: false }),
  ],
};
