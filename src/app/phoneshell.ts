import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/**
 * The phone's status bar and splash screen. In a plain browser there is neither, so both actions do
 * nothing there; on the phone a plugin that refuses is not worth more than a log line.
 */
@Injectable({ providedIn: 'root' })
export class PhoneShell {
  readonly insideShell = Capacitor.isNativePlatform();

  /** Light status bar icons, for the dark title bars of every screen. */
  async styleDark(): Promise<void> {
    if (this.insideShell) await StatusBar.setStyle({ style: Style.Dark });
  }

  async hideSplash(): Promise<void> {
    if (this.insideShell) await SplashScreen.hide();
  }

  /**
   * The phone hands its back button to the web view (as the document's "backbutton" event, which
   * Ionic turns into its back-button handlers) only while the app listens for it; otherwise the
   * button would close the app from any screen.
   */
  async listenForBackButton(): Promise<void> {
    if (this.insideShell) await App.addListener('backButton', () => undefined);
  }
}
