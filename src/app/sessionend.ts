import { Injectable, Injector, inject } from '@angular/core';
import { appdataprovider } from '../providers/appdataprovider';
import { DebugLog } from '../providers/platform/debuglog';
import { SettingsStore } from '../providers/platform/settingsstore';
import type { ReminderService } from '../providers/reminders/reminders';
import { REMINDER_MINUTES_KEY } from '../providers/reminders/remindersetting';
import { Navigation, SCREENS } from './navigation';

/**
 * The end of a session: "Sair", or the visitor's account deleted. The settings store is emptied but
 * for the visitor's choice of language, which is the visitor's own and no part of the session (the
 * next login screen and session speak it too), and a new login screen is the only screen.
 */
@Injectable({ providedIn: 'root' })
export class SessionEnd {
  private readonly settings = inject(SettingsStore);
  private readonly navigation = inject(Navigation);
  private readonly screens = inject(SCREENS);
  private readonly injector = inject(Injector);
  private readonly log = inject(DebugLog);

  /**
   * "Sair". The server is asked to end its session too, without waiting; whatever it answers changes
   * nothing. The personal line-up stays for the next session.
   */
  logOff(): void {
    const remindersOn = this.clear();
    try {
      this.injector.get(appdataprovider).logOut();
    } catch (err) {
      this.log.log('log out request not sent:', err);
    }
    // The session's reminders end with it: the setting that held them is gone.
    if (remindersOn) this.withReminders((reminders) => reminders.stopAll());
  }

  /** The server has deleted the account (and its session): the personal line-up goes as well. */
  accountDeleted(): void {
    const remindersOn = this.clear();
    this.injector
      .get(appdataprovider)
      .clearPersonalAgenda()
      .then((cleared) => cleared || this.log.log('personal line-up not cleared after the account was deleted'))
      .catch(() => undefined);
    if (remindersOn) this.withReminders((reminders) => reminders.stopAll());
  }

  /** Empties the settings but the language, and shows a new login screen; whether reminders were on. */
  private clear(): boolean {
    const remindersOn = this.settings.get(REMINDER_MINUTES_KEY) !== null;
    const language = this.settings.get('language');
    this.settings.clear();
    if (language !== null) this.settings.set('language', language);
    void this.navigation.setRoot(this.screens.pagelogin);
    return remindersOn;
  }

  /** Runs an action of the reminders, whose code is fetched only when reminders are in use. */
  withReminders(action: (reminders: ReminderService) => Promise<void>): void {
    import('../providers/reminders/reminders')
      .then(({ ReminderService }) => action(this.injector.get(ReminderService)))
      .catch((err: unknown) => this.log.log('reminders not brought up to date:', err));
  }
}
