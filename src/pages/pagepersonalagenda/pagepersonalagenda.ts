import { Component, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import type { AlertButton } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { locationOutline, timeOutline } from 'ionicons/icons';
import { DayTabs } from '../../app/daytabs';
import { Navigation } from '../../app/navigation';
import { screens } from '../../app/screens';
import { TitleBar } from '../../app/titlebar';
import { stringstranslation } from '../../assets/stringstranslation';
import { appdataprovider } from '../../providers/appdataprovider';
import { SettingsStore } from '../../providers/platform/settingsstore';
import { parseRecords, type PersonalAgendaRow } from '../../providers/records';
import type { Requester } from '../../providers/requester';
import { utilitiesprovider } from '../../providers/utilitiesprovider';
import { agendaDialogMessage, changeBadge } from './agendadialog';

/**
 * The personal line-up: the performances the visitor collected, one festival day at a time across all
 * stages, marked when a refresh found them changed or cancelled. The visitor accepts the changes of an
 * item or removes it; both leave for a new home screen.
 */
@Component({
  selector: 'page-personal-agenda',
  templateUrl: 'pagepersonalagenda.html',
  styleUrl: 'pagepersonalagenda.scss',
  imports: [IonHeader, TitleBar, IonToolbar, DayTabs, IonLabel, IonContent, IonList, IonItem, IonBadge, IonIcon],
})
export class pagepersonalagenda implements Requester {
  readonly partyDaysArray = signal<string[]>([]);
  readonly selectedTab = signal('');
  readonly personalAgendaArray = signal<PersonalAgendaRow[]>([]);
  readonly displayArray = signal<PersonalAgendaRow[]>([]);

  readonly strings = inject(stringstranslation);
  readonly utilities = inject(utilitiesprovider);
  private readonly data = inject(appdataprovider);
  private readonly settings = inject(SettingsStore);
  private readonly navigation = inject(Navigation);
  private readonly alerts = inject(AlertController);
  private readonly menu = inject(MenuController);

  readonly badge = changeBadge;

  constructor() {
    addIcons({ timeOutline, locationOutline });
    const days = this.utilities.getPartyDates();
    this.partyDaysArray.set(days);
    this.selectedTab.set(days[0] ?? '');
    void this.menu.swipeGesture(true);
    this.strings.setLanguage(1);
    this.data.startDBReadTransaction('table_personal_agenda', this);
  }

  /** The read of every row (an empty list included): the first day's rows from every stage. */
  parseDBData(text: string): void {
    const rows = parseRecords<PersonalAgendaRow>(text);
    if (!rows) return;
    this.personalAgendaArray.set(rows);
    this.displayArray.set(this.utilities.populateDisplayByDateArray(this.settings.get('partyDate') ?? '', rows, '', 1));
  }

  dateTapped(label: string): void {
    this.selectedTab.set(label);
    this.displayArray.set(
      this.utilities.populateDisplayByDateArray(
        this.utilities.tabToEventDate(label),
        this.personalAgendaArray(),
        '',
        1,
      ),
    );
  }

  itemTapped(row: PersonalAgendaRow): void {
    const range = this.utilities.calcEventDuration(row.presentation_time, row.presentation_duration);
    const s = this.strings;
    const message = agendaDialogMessage(row, range, {
      dateChanged: s.strMessage35,
      timeChanged: s.strMessage36,
      placeChanged: s.strMessage37,
      durationChanged: s.strMessage38,
      minutes: s.strMessage39,
      cancelled: s.strMessage49,
    });
    void this.showDialogInfo(row, message);
  }

  async showDialogInfo(row: PersonalAgendaRow, message: string): Promise<void> {
    const alert = await this.alerts.create({
      header: '',
      message,
      buttons: this.getDialogInfoButtons(row),
      // No title is shown: the performer's name tells a screen reader what the dialog is about.
      htmlAttributes: { 'aria-label': row.presenter_name },
    });
    await alert.present();
  }

  /** Cancel and delete for every row; a changed row may also take its new values. */
  getDialogInfoButtons(row: PersonalAgendaRow): AlertButton[] {
    const buttons: AlertButton[] = [
      { text: 'Cancel', role: 'cancel' },
      { text: this.strings.strMessage32, handler: () => void this.confirmDelete(row) },
    ];
    if (row.presentation_has_changes === '1') {
      buttons.push({ text: this.strings.strMessage34, handler: () => this.updateEventFromAgenda(row) });
    }
    return buttons;
  }

  async confirmDelete(row: PersonalAgendaRow): Promise<void> {
    const alert = await this.alerts.create({
      header: this.settings.get('congressName') ?? '',
      message: this.strings.strMessage31,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', handler: () => this.deleteEventFromAgenda(row) },
      ],
    });
    await alert.present();
  }

  deleteEventFromAgenda(row: PersonalAgendaRow): void {
    this.data.deleteFromPersonalAgenda(this, row.id);
    this.goHome();
  }

  updateEventFromAgenda(row: PersonalAgendaRow): void {
    this.data.updateFromPersonalAgenda({ ...row });
    this.goHome();
  }

  private goHome(): void {
    void this.navigation.setRoot(screens.Page1);
  }
}
