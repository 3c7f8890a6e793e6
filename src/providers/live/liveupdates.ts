import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import { APP_SETTINGS } from '../../app/settings';
import { SERVER_REPLY_CHANNEL, appdataprovider } from '../appdataprovider';
import { DebugLog } from '../platform/debuglog';
import { AppEvents } from '../platform/events';
import { SettingsStore } from '../platform/settingsstore';
import type { TabLocks } from '../platform/sql/tabs';
import type { Requester } from '../requester';
import { serverBase } from '../requestaddress';
import { checkDates, serverStampOfReply } from '../../rules/stamps';
import { LIVE_STREAM_PATH, LiveSync, type LiveSyncHost, type StreamHandlers } from './livesync';

/** Held by the one tab that listens to the stream for all the tabs of the browser. */
const LISTENER_LOCK = 'festival-live-1';

/** The browser's EventSource, as far as the app uses it. */
export interface StampSource {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  close(): void;
}

export const STAMP_SOURCE = new InjectionToken<((url: string) => StampSource) | undefined>('STAMP_SOURCE', {
  providedIn: 'root',
  factory: () => (typeof EventSource === 'undefined' ? undefined : (url: string) => new EventSource(url)),
});

/** EventSource.CLOSED: the browser gave up on the stream (a 404, a 503, not an event stream). */
const CLOSED = 2;

/**
 * Keeps the stored schedule in step with the server while the app is open, whatever the screen: a
 * newer stamp runs the usual refresh (list, line-up marks, reminders re-timed, notices), and the screens
 * redraw from what it stores. The refresh goes through the same requests and channels as every other.
 */
@Injectable({ providedIn: 'root' })
export class LiveUpdates {
  private readonly data = inject(appdataprovider);
  private readonly settings = inject(SettingsStore);
  private readonly document = inject(DOCUMENT);
  private readonly appSettings = inject(APP_SETTINGS);
  private readonly log = inject(DebugLog);
  private readonly source = inject(STAMP_SOURCE);
  private started = false;

  /** The requester of the checks and refreshes started here. */
  private readonly requester: Requester = {
    resultFromAppDataProvider: () => this.sync.refreshDone(),
    requestFailed: () => this.sync.failed(),
  };

  private readonly sync = new LiveSync(this.host());

  constructor() {
    // A stamp check of ours answered: the provider has already started the refresh if the stamp was later.
    inject(AppEvents).subscribe(SERVER_REPLY_CHANNEL, (reply: string, requester?: Requester, tag?: string) => {
      if (requester !== this.requester || tag !== '04') return;
      this.sync.checkAnswered(checkDates(serverStampOfReply(reply), this.settings.get('lastDBUpdate') ?? ''));
    });
  }

  /** Listens from now on; in one tab at a time where several share the database. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const win = this.document.defaultView;
    this.document.addEventListener('visibilitychange', () => {
      if (this.document.visibilityState === 'visible') this.sync.returned();
    });
    win?.addEventListener('online', () => this.sync.returned());
    if (Capacitor.isNativePlatform()) {
      void App.addListener('resume', () => this.sync.returned()).catch(() => undefined);
      void Network.addListener('networkStatusChange', (status) => {
        if (status.connected) this.sync.returned();
      }).catch(() => undefined);
    }
    const locks = win?.navigator.locks as TabLocks | undefined;
    if (!locks) return this.sync.start();
    // The lock is held for the whole life of the tab; when the tab goes, a waiting one takes over.
    locks
      .request(LISTENER_LOCK, {}, () => {
        this.sync.start();
        return new Promise(() => undefined);
      })
      .catch((err: unknown) => {
        this.log.log('live updates without the tabs lock:', err);
        this.sync.start();
      });
  }

  private host(): LiveSyncHost {
    return {
      localStamp: () => this.settings.get('lastDBUpdate'),
      isNewer: (server, local) => checkDates(server, local),
      refresh: (stamp) => this.data.verifyLastDBUpdate(stamp, this.requester),
      check: () => this.data.getLastDBUpdate(this.requester),
      openStream: (handlers) => this.openStream(handlers),
      visible: () => this.document.visibilityState !== 'hidden',
      setTimer: (run, ms, repeat) => (repeat ? setInterval(run, ms) : setTimeout(run, ms)),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
  }

  private openStream(handlers: StreamHandlers): { close(): void } | undefined {
    if (!this.source) return undefined;
    const base = serverBase(this.appSettings.serverBaseUrl, this.document.baseURI);
    let source: StampSource;
    try {
      source = this.source(base + LIVE_STREAM_PATH);
    } catch (err) {
      this.log.log('live stream not opened:', err);
      return undefined;
    }
    source.addEventListener('open', () => handlers.opened());
    source.addEventListener('stamp', (event) => {
      if (typeof event.data === 'string') handlers.stamp(event.data);
    });
    source.addEventListener('error', () => {
      // While the browser tries again by itself the stream is only away; closed, it is not to be had.
      if (source.readyState === CLOSED) handlers.unavailable();
    });
    return source;
  }
}
