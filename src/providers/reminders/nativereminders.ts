import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { DeviceReminder, NotificationPermission, ReminderLayer } from './reminderlayer';

/** Reminder ids are even; what is told at once takes the odd ones (see the reminder schedule). */
const isReminderId = (id: number) => id % 2 === 0;

/**
 * Reminders on the phones: the phone's own notifications, which it gives at their time with the app
 * closed. A reminder whose time has passed but whose set has not started is given at once.
 */
export class NativeReminderLayer implements ReminderLayer {
  private readonly plugin: Promise<LocalNotificationsPlugin>;

  constructor(
    plugin?: Promise<LocalNotificationsPlugin>,
    private readonly now: () => number = Date.now,
  ) {
    this.plugin = plugin ?? import('@capacitor/local-notifications').then((m) => m.LocalNotifications);
  }

  async permission(): Promise<NotificationPermission> {
    const { display } = await (await this.plugin).checkPermissions();
    return display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'prompt';
  }

  async requestPermission(): Promise<boolean> {
    try {
      return (await (await this.plugin).requestPermissions()).display === 'granted';
    } catch {
      return false;
    }
  }

  async schedule(reminders: readonly DeviceReminder[]): Promise<void> {
    const plugin = await this.plugin;
    const waiting = (await plugin.getPending()).notifications.filter((n) => isReminderId(n.id));
    if (waiting.length > 0) await plugin.cancel({ notifications: waiting.map(({ id }) => ({ id })) });
    const now = this.now();
    const due = reminders.filter((r) => r.start > now);
    if (due.length === 0) return;
    await plugin.schedule({
      notifications: due.map((r) => ({
        id: r.id,
        title: r.title,
        body: r.body,
        ...(r.at > now && { schedule: { at: new Date(r.at), allowWhileIdle: true } }),
      })),
    });
  }

  async pending(): Promise<number[]> {
    return (await (await this.plugin).getPending()).notifications.map((n) => n.id).filter(isReminderId);
  }

  async notify(id: number, title: string, body: string): Promise<void> {
    await (await this.plugin).schedule({ notifications: [{ id, title, body }] });
  }
}
