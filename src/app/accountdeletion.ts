import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ACCOUNT_DELETED } from '../../shared/accountdeletion';
import { reasonIn } from '../../shared/reasons';
import { stringstranslation } from '../assets/stringstranslation';
import { appdataprovider } from '../providers/appdataprovider';
import { appmessageprovider } from '../providers/appmessageprovider';
import { escapeHtml } from '../providers/markup';
import { HttpGetError } from '../providers/platform/httpget';
import { SessionEnd } from './sessionend';

/**
 * Deleting one's own account, from the side menu or the about screen: a dialog says what goes and
 * asks for the password again; the server deletes the account, and the app then ends the session as
 * "Sair" does and empties the personal line-up. A refusal is told in the server's words.
 */
@Injectable({ providedIn: 'root' })
export class AccountDeletion {
  private readonly alerts = inject(AlertController);
  private readonly strings = inject(stringstranslation);
  private readonly data = inject(appdataprovider);
  private readonly messages = inject(appmessageprovider);
  private readonly sessionEnd = inject(SessionEnd);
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
        this.sessionEnd.accountDeleted();
        this.messages.showAlert(this.strings.fixed.accountDeleted);
      } else {
        this.messages.showAlert(this.strings.fixed.noReply);
      }
    } catch (err) {
      const reason = err instanceof HttpGetError ? err.body.trim().slice(0, 300) : '';
      this.messages.showAlert(
        reason === '' ? this.strings.fixed.noReply : escapeHtml(reasonIn(reason, this.strings.english())),
      );
    } finally {
      this.sending = false;
    }
  }
}
