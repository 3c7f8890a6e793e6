import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';

/**
 * The registry: every service of the app is `providedIn: 'root'`, so each one is created once, when
 * something first needs it, and lives for the whole run. What is listed here is the platform itself.
 * Uncaught errors reach Angular's default error handler, which logs them and lets the app go on.
 */
export const AppModule: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonicAngular({
      innerHTMLTemplatesEnabled: true,
      useSetInputAPI: true,
      // Screens leave only by their back control or the phone's back button, never by a swipe.
      swipeBackEnabled: false,
      // Listen for the phone's back button in the web view too, not only where Ionic guesses a phone.
      hardwareBackButton: true,
    }),
  ],
};
