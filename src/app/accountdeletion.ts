import { Injectable, inject } from '@angular/core';
import { Alerts } from '../providers/alerts';
import { ACCOUNT_DELETED } from '../../shared/accountdeletion';
import { stringstranslation } from '../assets/stringstranslation';
import { appdataprovider } from '../providers/appdataprovider';
import { appmessageprovider } from '../providers/appmessageprovider';
import { refusalMessage } from '../providers/refusals';
import { HttpGetError } from '../providers/platform/httpget';
import { SESSION_END } from './navigation';
// Code that opens from the first download links to the screens' loaders and so to all of it (screens.ts).
import './screens';

/**
 * Deleting one's own account, from the side menu or the about screen: a dialog says what goes and
 * asks for the password again; the server deletes the account, and the app then ends the session as
 * "Sair" does and empties the personal line-up. A refusal is told in the server's words.
 */
@Injectable({ providedIn: 'root' })
export class AccountDeletion {
  private readonly alerts = inject(Alerts);
  private readonly strings = inject(stringstranslation);
  private readonly data = inject(appdataprovider);
  private readonly messages = inject(appmessageprovider);
  private readonly sessionEnd = inject(SESSION_END);
  /** True while a deletion is on its way: a second tap sends nothing more. */
  private sending = false;

  async ask(): Promise<void> {
    const f = this.strings.fixed;
    const dialog = await this.alerts.create({
      header: f.deleteAccount,
      message: f.deleteAccountWarning,
      cssClass: 'account-deletion',
      inputs: [
        {
          name: 'password',
          type: 'password',
          placeholder: this.strings.strMessage16,
          attributes: { autocomplete: 'current-password', 'aria-label': this.strings.strMessage16 },
        },
      ],
      buttons: [
        { text: f.cancel, role: 'cancel' },
        {
          text: f.deleteAccountConfirm,
          role: 'destructive',
          handler: (values: { password?: string } | undefined) => {
            void this.send(values?.password ?? '');
          },
        },
      ],
    });
    await dialog.present();
  }

  private async send(password: string): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    try {
      const reply = await this.data.deleteAccount(password);
      if (reply === ACCOUNT_DELETED) {
        // The alert first: it takes the festival's name for its title from the settings about to go.
        this.messages.showAlert(this.strings.fixed.accountDeleted);
        this.sessionEnd.accountDeleted();
      } else {
        this.messages.showAlert(this.strings.fixed.noReply);
      }
    } catch (err) {
      const [status, reason] = err instanceof HttpGetError ? [err.status, err.body] : [0, ''];
      this.messages.showAlert(refusalMessage(status, reason, this.strings.fixed.noReply, this.strings.english()));
    } finally {
      this.sending = false;
    }
  }
}
