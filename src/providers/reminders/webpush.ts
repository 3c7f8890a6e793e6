import type { ReminderTexts } from './reminderplan';

/** Where the service worker finds the line-up's server ids and the texts of its notices. */
export const LINE_UP_CACHE = 'festival-lineup-1';
export const LINE_UP_KEY = 'kestrove-lineup.json';

/** The texts of the notices as the service worker fills them in ({name}, {time}, {place}). */
export interface PushTexts {
  movedTitle: string;
  cancelledTitle: string;
  cancelledBody: string;
  reminderTitle: string;
  reminderBody: string;
  dateChanged: string;
  timeChanged: string;
  placeChanged: string;
  durationChanged: string;
  minutes: string;
}

/** The notice texts with their placeholders left in, for the worker to fill. */
export function pushTexts(texts: ReminderTexts): PushTexts {
  return {
    movedTitle: texts.movedTitle('{name}'),
    cancelledTitle: texts.cancelledTitle('{name}'),
    cancelledBody: texts.cancelledBody,
    reminderTitle: texts.reminderTitle('{name}'),
    reminderBody: texts.reminderBody('{time}', '{place}'),
    dateChanged: texts.dateChanged,
    timeChanged: texts.timeChanged,
    placeChanged: texts.placeChanged,
    durationChanged: texts.durationChanged,
    minutes: texts.minutes,
  };
}

/** The page's parts Web Push uses; a test may hand in its own. */
export interface WebPushHost {
  serviceWorker?: Pick<ServiceWorkerContainer, 'getRegistration'>;
  caches?: Pick<CacheStorage, 'open' | 'delete'>;
  fetch: typeof fetch;
  permission(): NotificationPermission | undefined;
  /** the festival server's base address, ending in "/" */
  base: string;
  /** where the page was served from: the worker's scope */
  scope: string;
}

/** The server ids of the collected sets that are not cancelled. */
export function collectedIds(rows: readonly Record<string, unknown>[]): number[] {
  const ids = rows
    .filter((r) => r['presentation_has_changes'] !== '2' && r['presentation_has_changes'] !== 2)
    .map((r) => Number(r['id_in_server']))
    .filter((id) => Number.isSafeInteger(id) && id > 0);
  return [...new Set(ids)].sort((a, b) => a - b);
}

/**
 * Keeps the server told which sets this browser collected, so that a change to one of them, and its
 * reminder, reach the browser even while the app is closed. The push subscription is its own key:
 * no account. Turning reminders off (or logging off) drops it.
 */
export class WebPushFollower {
  private lastSent = '';

  constructor(private readonly host: WebPushHost) {}

  /** Brings the server and the worker up to date with the line-up; lead 0 ends the subscription. */
  async follow(rows: readonly Record<string, unknown>[], lead: number, language: 'pt' | 'en', texts: PushTexts) {
    const registration = await this.host.serviceWorker?.getRegistration();
    const pushes = registration?.pushManager;
    if (!registration || !pushes) return;
    if (lead <= 0) return this.stop(registration);
    const sets = collectedIds(rows);
    await this.keep({ sets, texts });
    if (this.host.permission() !== 'granted') return;
    const subscription =
      (await pushes.getSubscription()) ??
      (await pushes.subscribe({ userVisibleOnly: true, applicationServerKey: await this.serverKey() }));
    const body = JSON.stringify({ subscription: subscription.toJSON(), sets, lead, language });
    if (body === this.lastSent) return;
    const reply = await this.host.fetch(`${this.host.base}kestrove_app/push`, {
      method: 'POST',
      // A plain text body: a simple request, which the phone shells' origins may send too.
      headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
      body,
    });
    if (reply.ok) this.lastSent = body;
  }

  /** Log off: the subscription ends, and the worker forgets the line-up. */
  async stopAll(): Promise<void> {
    const registration = await this.host.serviceWorker?.getRegistration();
    if (registration?.pushManager) await this.stop(registration);
  }

  private async stop(registration: ServiceWorkerRegistration): Promise<void> {
    this.lastSent = '';
    await this.host.caches?.delete(LINE_UP_CACHE);
    const subscription = await registration.pushManager.getSubscription();
    if (!subscription) return;
    await this.host
      .fetch(`${this.host.base}kestrove_app/push/remove`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
        body: JSON.stringify({ endpoint: subscription.endpoint }),
      })
      .catch(() => undefined);
    await subscription.unsubscribe();
  }

  private async serverKey(): Promise<string> {
    const reply = await this.host.fetch(`${this.host.base}kestrove_app/push/key`);
    if (!reply.ok) throw new Error(`no push key: ${reply.status}`);
    return (await reply.text()).trim();
  }

  private async keep(value: object): Promise<void> {
    const cache = await this.host.caches?.open(LINE_UP_CACHE);
    await cache?.put(
      new URL(LINE_UP_KEY, this.host.scope).href,
      new Response(JSON.stringify(value), { headers: { 'Content-Type': 'application/json' } }),
    );
  }
}
