import {
  ApplicationConfig,
  DOCUMENT,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { SCREENS, SESSION_END } from './navigation';
import { SessionEnd } from './sessionend';
import { provideOfflineCopy } from './offlinecopy';
import { screens } from './screens';

/** Ionic's settings for the whole app. */
const IONIC_CONFIG: IonicConfig = {
  innerHTMLTemplatesEnabled: true,
  // Screens leave only by their back control or the phone's back button, never by a swipe.
  swipeBackEnabled: false,
  // Listen for the phone's back button in the web view too, not only where Ionic guesses a phone.
  hardwareBackButton: true,
};

/**
 * The registry: every service of the app is `providedIn: 'root'`, so each one is created once, when
 * something first needs it, and lives for the whole run. What is listed here is the platform itself.
 * Besides, the screens' loaders, for the screens that cannot import them (see `SCREENS`).
 * Uncaught errors reach Angular's default error handler, which logs them and lets the app go on.
 *
 * Ionic is set up by hand rather than with `provideIonicAngular`: that one also provides the modal and
 * popover controllers, which bring Ionic's whole modal and popover code (about 70 kB before compression)
 * into the first download, and the router's input binding; the app opens no modal through a controller
 * (its pickers are inline) and has no routes.
 */
export const AppModule: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // useSetInputAPI: ion-nav hands screen parameters through setInput, so signal inputs survive.
    { provide: ConfigToken, useValue: { ...IONIC_CONFIG, useSetInputAPI: true } },
    AngularDelegate,
    provideAppInitializer(() => {
      // Ionic's custom-element build: elements show without waiting for hydration.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(IONIC_CONFIG);
    }),
    ...provideOfflineCopy(),
    { provide: SCREENS, useValue: screens },
    { provide: SESSION_END, useExisting: SessionEnd },
  ],
};
