import type { DeviceReminder, NotificationPermission, ReminderLayer } from './reminderlayer';

/** Where the reminders still to come are kept, so that a reload of the page keeps them. */
export const REMINDER_QUEUE_KEY = 'reminderQueue';

/** The longest wait between two looks at the queue: a clock that is set later is followed within it. */
const LOOK_EVERY_MS = 60_000;

/** The parts of the page the layer uses; a test may hand in its own. */
export interface WebReminderHost {
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  now(): number;
  /** The browser's notifications, when it has them. */
  Notification?: typeof Notification;
  /** The in-app banner: where the browser may not show a notification. */
  banner(title: string, body: string): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Reminders in a browser: given while the app is open, through the browser's notifications when the
 * visitor allows them and through the in-app banner otherwise. The queue lives in the settings store;
 * each reminder is given once, and dropped unsaid once its set has started.
 */
export class WebReminderLayer implements ReminderLayer {
  private timer: unknown;

  constructor(private readonly host: WebReminderHost) {
    this.look();
  }

  permission(): Promise<NotificationPermission> {
    const state = this.host.Notification?.permission;
    return Promise.resolve(state === 'granted' ? 'granted' : state === 'denied' || !state ? 'denied' : 'prompt');
  }

  async requestPermission(): Promise<boolean> {
    const notifications = this.host.Notification;
    if (!notifications) return false;
    if (notifications.permission === 'granted') return true;
    try {
      return (await notifications.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  schedule(reminders: readonly DeviceReminder[]): Promise<void> {
    this.save([...reminders]);
    this.look();
    return Promise.resolve();
  }

  pending(): Promise<number[]> {
    return Promise.resolve(this.queue().map((r) => r.id));
  }

  notify(id: number, title: string, body: string): Promise<void> {
    this.show(id, title, body);
    return Promise.resolve();
  }

  /** Gives what is due, drops what has started, and waits for the next one. */
  look(): void {
    this.host.clearTimeout(this.timer);
    const now = this.host.now();
    const waiting: DeviceReminder[] = [];
    for (const reminder of this.queue()) {
      if (now >= reminder.start) continue;
      if (now >= reminder.at) this.show(reminder.id, reminder.title, reminder.body);
      else waiting.push(reminder);
    }
    this.save(waiting);
    if (waiting.length === 0) return;
    const next = Math.min(...waiting.map((r) => r.at));
    this.timer = this.host.setTimeout(() => this.look(), Math.min(Math.max(next - now, 0), LOOK_EVERY_MS));
  }

  private show(id: number, title: string, body: string): void {
    const notifications = this.host.Notification;
    if (notifications?.permission === 'granted') {
      try {
        new notifications(title, { body, tag: `festival-${id}` });
        return;
      } catch {
        // Some browsers give notifications only through a service worker: the banner says it instead.
      }
    }
    this.host.banner(title, body);
  }

  private queue(): DeviceReminder[] {
    try {
      const stored: unknown = JSON.parse(this.host.storage.getItem(REMINDER_QUEUE_KEY) ?? '[]');
      return Array.isArray(stored) ? stored.filter(isReminder) : [];
    } catch {
      return [];
    }
  }

  private save(queue: DeviceReminder[]): void {
    if (queue.length === 0) this.host.storage.removeItem(REMINDER_QUEUE_KEY);
    else this.host.storage.setItem(REMINDER_QUEUE_KEY, JSON.stringify(queue));
  }
}

function isReminder(value: unknown): value is DeviceReminder {
  if (value === null || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r['id'] === 'number' &&
    typeof r['at'] === 'number' &&
    typeof r['start'] === 'number' &&
    typeof r['title'] === 'string' &&
    typeof r['body'] === 'string'
  );
}
