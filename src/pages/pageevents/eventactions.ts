import { Injectable, inject } from '@angular/core';
import { Alerts } from '../../providers/alerts';
import type { AlertButton } from '@ionic/core/components';
import { Navigation, SCREENS } from '../../app/navigation';
import { stringstranslation } from '../../assets/stringstranslation';
import { appdataprovider } from '../../providers/appdataprovider';
import { appmessageprovider } from '../../providers/appmessageprovider';
import { SettingsStore } from '../../providers/platform/settingsstore';
import type { EventRecord } from '../../providers/records';
import { requestFailureMessage } from '../../providers/refusals';
import type { Requester } from '../../providers/requester';
import { utilitiesprovider } from '../../providers/utilitiesprovider';
import { CHANGE_HAND_OFF } from '../eventeditor/handoff';
import { MAP_STAGE_KEY } from '../pagedisplayeventmap/stagepoints';
import { eventDialogMessage } from './eventdialog';
import { sendLinksOutside } from './externallink';

/** The server reply tag of a delete. */
export const DELETE_TAG = '05';

/**
 * The item dialog of one performance and what its buttons do, for every screen that lists the
 * schedule: collect it, see where its stage is and, for organizers, change or delete it. The screen
 * that opens it is the requester of what the buttons start, and hears their outcome as its notices.
 */
@Injectable({ providedIn: 'root' })
export class EventActions {
  private readonly strings = inject(stringstranslation);
  private readonly data = inject(appdataprovider);
  private readonly utilities = inject(utilitiesprovider);
  private readonly messages = inject(appmessageprovider);
  private readonly settings = inject(SettingsStore);
  private readonly navigation = inject(Navigation);
  // From the injector: screens.ts holds this class, so that it comes with the first download.
  private readonly screens = inject(SCREENS);
  private readonly alerts = inject(Alerts);

  /** The dialog's message for a performance, in the language loaded. */
  message(record: EventRecord): string {
    const range = this.utilities.calcEventDuration(record.presentation_time, record.presentation_duration);
    return eventDialogMessage(record, range, this.strings.fixed.listenToArtist);
  }

  /** Opens the dialog, titled `header`; the buttons follow the organizer setting read now. */
  async open(requester: Requester, record: EventRecord, header: string, message = this.message(record)): Promise<void> {
    const alert = await this.alerts.create({
      header,
      message,
      cssClass: 'event-dialog',
      buttons: this.buttons(requester, this.settings.get('organizator'), record),
    });
    sendLinksOutside(alert);
    // the badge picture says nothing the link's own words do not (markup in a message keeps no alt)
    for (const picture of Array.from(alert.querySelectorAll('img'))) picture.setAttribute('alt', '');
    await alert.present();
  }

  /** The dialog's buttons: organizers may also change or delete the performance. */
  buttons(requester: Requester, organizator: string | null, record: EventRecord): AlertButton[] {
    const add: AlertButton = {
      text: this.strings.strMessage12,
      handler: () => this.data.verifyIfPersonalAgendaHasItem(requester, record),
    };
    const where: AlertButton = {
      text: this.strings.fixed.where,
      handler: () => this.showOnMap(record.presentation_place),
    };
    const cancel: AlertButton = { text: this.strings.fixed.cancel, role: 'cancel' };
    if (organizator !== '1') return [add, where, cancel];
    return [
      add,
      { text: this.strings.strMessage26, handler: () => this.changeEvent(record) },
      { text: this.strings.strMessage47, handler: () => void this.confirmDelete(requester, record.id_in_server) },
      where,
      cancel,
    ];
  }

  /** Opens the site map centred on a stage, with its pin. */
  showOnMap(stage: string): void {
    this.settings.set(MAP_STAGE_KEY, stage);
    void this.navigation.push(this.screens.pagedisplayeventmap);
  }

  /** Hands the performance to the change screen through its seven settings, then opens it. */
  changeEvent(record: EventRecord): void {
    for (const [key, field] of CHANGE_HAND_OFF) this.settings.set(key, String(record[field] ?? ''));
    void this.navigation.push(this.screens.pageupdateevent);
  }

  async confirmDelete(requester: Requester, id: string): Promise<void> {
    const alert = await this.alerts.create({
      header: this.settings.get('congressName') ?? '',
      message: this.strings.strMessage48,
      buttons: [
        { text: this.strings.fixed.cancel, role: 'cancel' },
        { text: this.strings.strMessage47, handler: () => this.data.deleteEvent(requester, id) },
      ],
    });
    await alert.present();
  }

  /** An outcome notice: no title, no buttons, a tap outside closes it. */
  showNotice(messageText: string): void {
    void this.alerts.create({ message: messageText, buttons: [], cssClass: 'event-notice' }).then((a) => a.present());
  }

  /** A delete the server refused or never answered: say so. */
  requestFailed(tag: string, status: number, reason: string): void {
    if (tag === DELETE_TAG) {
      this.messages.showAlert(requestFailureMessage(status, reason, this.strings.fixed, this.strings.english()));
    }
  }
}
