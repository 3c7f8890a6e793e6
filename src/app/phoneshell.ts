import { Injectable } from '@angular/core';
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

  async styleDefault(): Promise<void> {
    if (this.insideShell) await StatusBar.setStyle({ style: Style.Default });
  }

  async hideSplash(): Promise<void> {
    if (this.insideShell) await SplashScreen.hide();
  }
}
