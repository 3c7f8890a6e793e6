/*
 * Drives the two reminder layers against recorded fakes, so their timing can be checked without
 * real notifications or real waiting. The browser half sets a clock by hand and fires the one
 * waiting timer, then reads what was shown and what is left in local storage. The phone half
 * stands in for the notification plugin, splitting what it receives into notifications held for
 * later and those given at once. Both halves place reminders relative to one fixed moment.
 */
import type { LocalNotificationSchema, LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { describe, expect, it } from 'vitest';
import { NativeReminderLayer } from './nativereminders';
import type { DeviceReminder } from './reminderlayer';
import { REMINDER_QUEUE_KEY, WebReminderLayer, type WebReminderHost } from './webreminders';

const MINUTE = 60_000;
/**
 * Months count from zero in Date.UTC, so 3 is April: the moment is 27 April 2018, 20:00 UTC.
 */
const T0 = Date.UTC(2018, 3, 27, 20);

const reminder = (id: number, at: number, start: number): DeviceReminder => ({
  id,
  at,
  start,
  title: `Set ${id}`,
  body: `at ${id}`,
});

/** The browser around the web layer: a clock to set, its notifications and the banner, both recorded. */
function browser(permission: NotificationPermission | 'none', notificationsThrow = false) {
  const shown: string[] = [];
  // One slot is enough for one waiting timer: setting another overwrites it, and clearing empties
  // it whatever handle is passed.
  let timer: { run: () => void; ms: number } | undefined;
  class FakeNotification {
    static permission = permission;
    static requestPermission = () => Promise.resolve(FakeNotification.permission);
    constructor(title: string, options: NotificationOptions) {
      // Permission can read as granted while the constructor still throws, so the permission alone
      // cannot tell the layer that the banner is needed.
      if (notificationsThrow) throw new TypeError('Illegal constructor');
      shown.push(`notification ${title}: ${options.body}`);
    }
  }
  const host: WebReminderHost & { clock: number } = {
    clock: T0,
    storage: localStorage,
    // Reads the clock on every call, so a layer built earlier sees each later change.
    now: () => host.clock,
    Notification: permission === 'none' ? undefined : (FakeNotification as unknown as typeof Notification),
    banner: (title, body) => shown.push(`banner ${title}: ${body}`),
    setTimeout: (run, ms) => (timer = { run, ms }),
    clearTimeout: () => (timer = undefined),
  };
  /** Sets the clock and lets the layer's waiting timer run, as the page would. */
  const at = (clock: number) => {
    // The clock has to move before the timer runs, because the callback decides by the time it
    // reads then.
    host.clock = clock;
    timer?.run();
  };
  return { host, shown, at, waitMs: () => timer?.ms };
}

describe('reminders in a browser', () => {
  it.each<[string, NotificationPermission | 'none', boolean, string]>([
    ['allowed: a notification', 'granted', false, 'notification Set 1: at 1'],
    ['refused: the in-app banner', 'denied', false, 'banner Set 1: at 1'],
    ['not asked yet: the banner', 'default', false, 'banner Set 1: at 1'],
    ['a browser without notifications: the banner', 'none', false, 'banner Set 1: at 1'],
    ['notifications only through a service worker: the banner', 'granted', true, 'banner Set 1: at 1'],
  ])('%s', async (_case, permission, throws, expected) => {
    const { host, shown, at } = browser(permission, throws);
    const layer = new WebReminderLayer(host);
    await layer.schedule([reminder(1, T0 + 10 * MINUTE, T0 + 25 * MINUTE)]);
    // One minute early the timer does run, but nothing may be shown yet.
    at(T0 + 9 * MINUTE);
    expect(shown).toEqual([]);
    at(T0 + 10 * MINUTE);
    expect(shown).toEqual([expected]);
    expect(await layer.pending()).toEqual([]);
  });

  it('gives each reminder once, never after its set started, and not again when the clock is set back', async () => {
    const { host, shown, at } = browser('granted');
    const layer = new WebReminderLayer(host);
    await layer.schedule([
      reminder(2, T0 + 10 * MINUTE, T0 + 25 * MINUTE),
      reminder(4, T0 + 20 * MINUTE, T0 + 35 * MINUTE),
      reminder(6, T0 + 30 * MINUTE, T0 + 45 * MINUTE),
    ]);
    expect(await layer.pending()).toEqual([2, 4, 6]);
    // At minute 12 only reminder 2 is due: its time was 10 and its set starts at 25. At minute 40,
    // reminder 4 is dropped because its set began at 35, while 6 is still given, late, before its
    // start at 45.
    at(T0 + 12 * MINUTE);
    // the device slept through 4's time and its set's start
    at(T0 + 40 * MINUTE);
    // Going back to 5 and then 12 passes reminder 2's time a second time, which must not show it
    // again.
    at(T0 + 5 * MINUTE);
    at(T0 + 12 * MINUTE);
    expect(shown).toEqual(['notification Set 2: at 2', 'notification Set 6: at 6']);
    expect(await layer.pending()).toEqual([]);
    // An emptied queue leaves no key behind, not an empty list.
    expect(localStorage.getItem(REMINDER_QUEUE_KEY)).toBeNull();
  });

  it('keeps the queue across a reload of the page, and looks at it at least every minute', async () => {
    const { host, shown, at, waitMs } = browser('granted');
    await new WebReminderLayer(host).schedule([reminder(8, T0 + 3 * 60 * MINUTE, T0 + 4 * 60 * MINUTE)]);
    // The reminder is three hours off, yet the wait is capped at one minute.
    expect(waitMs()).toBe(MINUTE);
    // A second layer on the same host knows the reminder only through the shared storage.
    const reloaded = new WebReminderLayer(host);
    expect(await reloaded.pending()).toEqual([8]);
    at(T0 + 3 * 60 * MINUTE);
    expect(shown).toEqual(['notification Set 8: at 8']);
  });

  it('a new schedule replaces the old one whole; a damaged queue reads as empty', async () => {
    const { host } = browser('granted');
    const layer = new WebReminderLayer(host);
    await layer.schedule([reminder(2, T0 + MINUTE, T0 + 2 * MINUTE), reminder(4, T0 + MINUTE, T0 + 2 * MINUTE)]);
    await layer.schedule([reminder(4, T0 + 5 * MINUTE, T0 + 9 * MINUTE)]);
    expect(await layer.pending()).toEqual([4]);
    // The closing bracket is missing, so the text is not valid JSON.
    localStorage.setItem(REMINDER_QUEUE_KEY, '[{"id":"x"}, 3, null');
    expect(await layer.pending()).toEqual([]);
  });
});

/** The phone's notification plugin, as far as the layer uses it: what it holds, recorded. */
function phone(display: 'granted' | 'denied' | 'prompt') {
  // Keyed by id, so scheduling an id again replaces the held one.
  const held = new Map<number, LocalNotificationSchema>();
  const fired: LocalNotificationSchema[] = [];
  const plugin = {
    checkPermissions: () => Promise.resolve({ display }),
    // Asking turns an undecided permission into granted; a refusal stays a refusal.
    requestPermissions: () => Promise.resolve({ display: display === 'prompt' ? 'granted' : display }),
    getPending: () => Promise.resolve({ notifications: [...held.values()].map((n) => ({ ...n, title: n.title })) }),
    cancel: ({ notifications }: { notifications: { id: number }[] }) => {
      for (const { id } of notifications) held.delete(id);
      return Promise.resolve();
    },
    schedule: ({ notifications }: { notifications: LocalNotificationSchema[] }) => {
      for (const n of notifications) {
        // A notification without a time is given at once and never appears as pending.
        if (n.schedule?.at) held.set(n.id, n);
        else fired.push(n);
      }
      return Promise.resolve({ notifications: notifications.map(({ id }) => ({ id })) });
    },
  };
  return { plugin: Promise.resolve(plugin as unknown as LocalNotificationsPlugin), held, fired };
}

describe('reminders on the phones', () => {
  it('hands the phone the reminders to come at their time, one past its time at once, none for a started set', async () => {
    const { plugin, held, fired } = phone('granted');
    const layer = new NativeReminderLayer(plugin, () => T0);
    await layer.schedule([
      reminder(2, T0 - 3 * 60 * MINUTE, T0 - 2 * 60 * MINUTE),
      reminder(4, T0 + 10 * MINUTE, T0 + 25 * MINUTE),
    ]);
    // Reminder 4 moves from minute 10 to 20. Reminder 6 is a minute late but its set starts in
    // five, so it goes out without a time; 8 is left out because its set began five minutes ago.
    await layer.schedule([
      reminder(4, T0 + 20 * MINUTE, T0 + 35 * MINUTE),
      reminder(6, T0 - MINUTE, T0 + 5 * MINUTE),
      reminder(8, T0 - 20 * MINUTE, T0 - 5 * MINUTE),
    ]);
    expect([...held.values()].map((n) => [n.id, n.schedule?.at?.getTime(), n.schedule?.allowWhileIdle])).toEqual([
      [4, T0 + 20 * MINUTE, true],
    ]);
    expect(fired.map((n) => n.id)).toEqual([6]);
    expect(await layer.pending()).toEqual([4]);
  });

  it('tells at once, and reads the permission as the phone reports it', async () => {
    const { plugin, fired } = phone('prompt');
    const layer = new NativeReminderLayer(plugin, () => T0);
    expect(await layer.permission()).toBe('prompt');
    expect(await layer.requestPermission()).toBe(true);
    // The id is odd, so the layer does not count it among its reminders.
    await layer.notify(9, 'Set: Cancelado', 'Este Evento Foi Cancelado.');
    expect(fired.map((n) => [n.id, n.title, n.body])).toEqual([[9, 'Set: Cancelado', 'Este Evento Foi Cancelado.']]);
  });
});
