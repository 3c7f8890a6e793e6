import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

/** The phone's side of the network status: whether we run inside the phone shell, and its report. */
export interface PhoneNetwork {
  readonly insideShell: boolean;
  getStatus(): Promise<{ connectionType?: string }>;
}

export const PHONE_NETWORK = new InjectionToken<PhoneNetwork>('PHONE_NETWORK', {
  providedIn: 'root',
  factory: () => ({ insideShell: Capacitor.isNativePlatform(), getStatus: () => Network.getStatus() }),
});

/** Whether the device is online, asked at the moment of the call. */
@Injectable({ providedIn: 'root' })
export class NetworkService {
  private readonly phone = inject(PHONE_NETWORK);

  /**
   * Inside the phone shell a reported connection type decides (`'none'` offline, any other online);
   * with no type reported, or in a plain browser, the web view's online flag.
   */
  async isOnline(): Promise<boolean> {
    if (this.phone.insideShell) {
      try {
        const { connectionType } = await this.phone.getStatus();
        if (connectionType) return connectionType !== 'none';
      } catch {
        // The plugin gave no answer: the web view's own flag decides.
      }
    }
    return navigator.onLine;
  }
}
