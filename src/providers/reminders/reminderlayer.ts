/** A reminder as the device holds it: given at `at`, never from `start` (epoch milliseconds) on. */
export interface DeviceReminder {
  id: number;
  at: number;
  start: number;
  title: string;
  body: string;
}

export type NotificationPermission = 'granted' | 'denied' | 'prompt';

/**
 * What the reminders need of the device: the phone's own notifications in the shells (given with the
 * app closed), the browser's while the app is open there, an in-app banner where neither may show.
 */
export interface ReminderLayer {
  permission(): Promise<NotificationPermission>;
  /** Asks the visitor; true when notifications may be shown. */
  requestPermission(): Promise<boolean>;
  /** Replaces every reminder still to come with these. */
  schedule(reminders: readonly DeviceReminder[]): Promise<void>;
  /** The ids of reminders handed over that have not been given yet. */
  pending(): Promise<number[]>;
  /** Tells something at once. */
  notify(id: number, title: string, body: string): Promise<void>;
}
