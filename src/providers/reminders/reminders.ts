import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { festivalTimeZone } from '../../assets/festivalconfig';
import { fill } from '../../assets/stringsets';
import { stringstranslation } from '../../assets/stringstranslation';
import { PERSONAL_AGENDA_WRITTEN_CHANNEL, appdataprovider } from '../appdataprovider';
import { DebugLog } from '../platform/debuglog';
import { AppEvents } from '../platform/events';
import { SettingsStore } from '../platform/settingsstore';
import { parseRecords } from '../records';
import {
  DEFAULT_REMINDER_LEAD,
  EMPTY_BOOK,
  REMINDER_LEADS,
  planReminders,
  type ReminderBook,
  type ReminderTexts,
} from './reminderplan';
import { NativeReminderLayer } from './nativereminders';
import type { ReminderLayer } from './reminderlayer';
import { REMINDER_MINUTES_KEY } from './remindersetting';
import { WebReminderLayer } from './webreminders';
import { WebPushFollower, pushTexts } from './webpush';
import { HAND_OVER_EVENT, RUNNER_LABEL, handOverOf } from './runnerhandover';
import { APP_SETTINGS } from '../../app/settings';
import { serverBase } from '../requestaddress';

export { REMINDER_MINUTES_KEY };
/** What the reminders remember between runs (see `ReminderBook`). */
export const REMINDER_BOOK_KEY = 'reminderBook';

/** How long the in-app banner stays. */
const BANNER_MS = 10_000;

/** The device clock the reminders are planned by, epoch milliseconds. */
export const REMINDER_CLOCK = new InjectionToken<() => number>('REMINDER_CLOCK', {
  providedIn: 'root',
  factory: () => () => Date.now(),
});

/** The device's side of the reminders: the phone's notifications in the shells, the browser's elsewhere. */
export const REMINDER_LAYER = new InjectionToken<ReminderLayer>('REMINDER_LAYER', {
  providedIn: 'root',
  factory: () => {
    if (Capacitor.isNativePlatform()) return new NativeReminderLayer();
    const toasts = inject(ToastController);
    const strings = inject(stringstranslation);
    return new WebReminderLayer({
      storage: globalThis.localStorage,
      now: inject(REMINDER_CLOCK),
      Notification: 'Notification' in globalThis ? globalThis.Notification : undefined,
      setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
      banner: (header, message) =>
        void toasts
          .create({
            header,
            message,
            position: 'top',
            duration: BANNER_MS,
            cssClass: 'reminder-banner',
            buttons: [{ text: strings.fixed.ok, role: 'cancel' }],
          })
          .then((toast) => toast.present()),
    });
  },
});

/** Web Push in a browser with a service worker; none in the phone shells (their notifications are local). */
export const WEB_PUSH = new InjectionToken<WebPushFollower | undefined>('WEB_PUSH', {
  providedIn: 'root',
  factory: () => {
    if (Capacitor.isNativePlatform() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
      return undefined;
    }
    const settings = inject(APP_SETTINGS);
    return new WebPushFollower({
      serviceWorker: navigator.serviceWorker,
      caches: globalThis.caches,
      fetch: (input, init) => globalThis.fetch(input, init),
      permission: () => ('Notification' in globalThis ? globalThis.Notification.permission : undefined),
      base: serverBase(settings.serverBaseUrl, document.baseURI),
      scope: new URL('./', document.baseURI).href,
    });
  },
});

/**
 * The reminders of the personal line-up: one before every collected set, the chosen minutes before
 * it, moved when a refresh moves the set and dropped when it is cancelled, each change told once.
 * Every write to the line-up brings the device's reminders up to date with what the table then holds.
 */
@Injectable({ providedIn: 'root' })
export class ReminderService {
  private readonly settings = inject(SettingsStore);
  private readonly data = inject(appdataprovider);
  private readonly strings = inject(stringstranslation);
  private readonly layer = inject(REMINDER_LAYER);
  private readonly log = inject(DebugLog);
  private readonly clock = inject(REMINDER_CLOCK);
  private readonly push = inject(WEB_PUSH);
  private readonly appSettings = inject(APP_SETTINGS);
  private applying: Promise<void> = Promise.resolve();

  constructor() {
    inject(AppEvents).subscribe(PERSONAL_AGENDA_WRITTEN_CHANNEL, () => void this.update());
  }

  /** Minutes before each set; 0 while reminders are off. */
  lead(): number {
    const minutes = Number(this.settings.get(REMINDER_MINUTES_KEY));
    return (REMINDER_LEADS as readonly number[]).includes(minutes) ? minutes : 0;
  }

  /** What the choice proposes: the lead in use, or the default while reminders are off. */
  proposed(): number {
    return this.lead() || DEFAULT_REMINDER_LEAD;
  }

  /**
   * The visitor's choice of lead (0: off). Turning reminders on asks for the permission to notify;
   * a refusal changes nothing else (the banner reminds while the app is open). Resolves with whether
   * notifications are blocked, once the device holds the reminders of the choice.
   */
  async choose(lead: number): Promise<{ blocked: boolean }> {
    const turningOn = lead > 0 && this.lead() === 0;
    let blocked = false;
    if (lead > 0 && (await this.layer.permission()) !== 'granted') {
      blocked = !(await this.layer.requestPermission());
    }
    if (lead > 0) this.settings.set(REMINDER_MINUTES_KEY, String(lead));
    else this.settings.remove(REMINDER_MINUTES_KEY);
    await this.update(turningOn);
    return { blocked };
  }

  /** Reads the line-up and brings the device's reminders up to date with it. */
  update(baseline = false): Promise<void> {
    return new Promise((resolve) => {
      // A read that fails never answers: that update is dropped, and the next write brings another.
      this.data.startDBReadTransaction('table_personal_agenda', {
        parseDBData: (text: string) => {
          this.applying = this.applying
            .then(() => this.apply(text, baseline))
            .catch((err: unknown) => {
              this.log.log('reminders not brought up to date:', err);
            });
          void this.applying.then(resolve);
        },
      });
    });
  }

  /** Log off: the device forgets every reminder. */
  async stopAll(): Promise<void> {
    await this.layer.schedule([]);
    await this.push?.stopAll().catch((err: unknown) => this.log.log('push subscription not ended:', err));
  }

  private async apply(text: string, baseline: boolean): Promise<void> {
    const rows = parseRows(text);
    if (!rows) return;
    const plan = planReminders({
      rows,
      lead: this.lead(),
      now: this.clock(),
      timeZone: festivalTimeZone,
      book: this.book(),
      pending: await this.layer.pending(),
      texts: this.texts(),
      baseline,
    });
    await this.layer.schedule(plan.reminders);
    this.settings.set(REMINDER_BOOK_KEY, JSON.stringify(plan.book));
    // A closed browser is told of changes and reminded by the server, for the line-up as it is now.
    const language = this.strings.loaded() === '2' ? 'en' : 'pt';
    if (Capacitor.isNativePlatform()) this.handToRunner(rows);
    void this.push
      ?.follow(rows, this.lead(), language, pushTexts(this.texts()))
      .catch((err: unknown) => this.log.log('push subscription not brought up to date:', err));
    for (const notice of plan.notices) await this.layer.notify(notice.id, notice.title, notice.body);
  }

  /** The phones' background runner checks the stamp while the app is closed, with the line-up it is handed. */
  private handToRunner(rows: Record<string, unknown>[]): void {
    const details = handOverOf(rows, {
      server: serverBase(this.appSettings.serverBaseUrl, document.baseURI),
      localStamp: this.settings.get('lastDBUpdate'),
      lead: this.lead(),
      timeZone: festivalTimeZone,
      texts: pushTexts(this.texts()),
    });
    import('@capacitor/background-runner')
      .then(({ BackgroundRunner }) =>
        BackgroundRunner.dispatchEvent({ label: RUNNER_LABEL, event: HAND_OVER_EVENT, details: { ...details } }),
      )
      .catch((err: unknown) => this.log.log('background check not handed the line-up:', err));
  }

  private book(): ReminderBook {
    try {
      const stored = JSON.parse(this.settings.get(REMINDER_BOOK_KEY) ?? 'null') as Partial<ReminderBook> | null;
      if (!stored || typeof stored !== 'object') return EMPTY_BOOK;
      return {
        told: record(stored.told, 'string'),
        scheduled: record(stored.scheduled, 'number'),
        given: record(stored.given, 'number'),
      };
    } catch {
      return EMPTY_BOOK;
    }
  }

  private texts(): ReminderTexts {
    const s = this.strings;
    const f = s.fixed;
    return {
      reminderTitle: (name) => fill(f.reminderTitle, { name }),
      reminderBody: (time, place) => fill(f.reminderBody, { time, place }),
      movedTitle: (name) => fill(f.movedTitle, { name }),
      cancelledTitle: (name) => fill(f.cancelledTitle, { name }),
      cancelledBody: s.strMessage49,
      collectedSet: (date, range, place) => fill(f.noticeSet, { date, range, place }),
      dateChanged: s.strMessage35,
      timeChanged: s.strMessage36,
      placeChanged: s.strMessage37,
      durationChanged: s.strMessage38,
      minutes: s.strMessage39,
    };
  }
}

function parseRows(text: string): Record<string, unknown>[] | undefined {
  return parseRecords<unknown>(text)?.filter((r): r is Record<string, unknown> => r !== null && typeof r === 'object');
}

/** The members of a stored object whose values have the given type. */
function record<T extends 'string' | 'number'>(
  value: unknown,
  type: T,
): Record<string, T extends 'string' ? string : number> {
  const kept: Record<string, T extends 'string' ? string : number> = {};
  if (value === null || typeof value !== 'object') return kept;
  for (const [key, v] of Object.entries(value)) {
    if (typeof v === type) kept[key] = v as T extends 'string' ? string : number;
  }
  return kept;
}
