import { Component, DestroyRef, Injector, computed, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { Alerts } from '../../providers/alerts';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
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
import {
  calendarOutline,
  locationOutline,
  notificationsOffOutline,
  notificationsOutline,
  timeOutline,
  warningOutline,
} from 'ionicons/icons';
import { DayTabs } from '../../app/daytabs';
import { Navigation } from '../../app/navigation';
import { screens } from '../../app/screens';
import { TitleBar } from '../../app/titlebar';
import { fill } from '../../assets/stringsets';
import { stringstranslation } from '../../assets/stringstranslation';
import {
  PERSONAL_AGENDA_WRITTEN_CHANNEL,
  WRITTEN_IN_ANOTHER_TAB_CHANNEL,
  appdataprovider,
} from '../../providers/appdataprovider';
import { appmessageprovider } from '../../providers/appmessageprovider';
import { lineUpClashes, type LineUpClash } from '../../rules/clashes';
import { DebugLog } from '../../providers/platform/debuglog';
import { AppEvents } from '../../providers/platform/events';
import { SettingsStore } from '../../providers/platform/settingsstore';
import { parseRecords, type PersonalAgendaRow } from '../../providers/records';
import { DEFAULT_REMINDER_LEAD, REMINDER_LEADS } from '../../providers/reminders/reminderplan';
import { REMINDER_MINUTES_KEY } from '../../providers/reminders/remindersetting';
import type { Requester } from '../../providers/requester';
import { utilitiesprovider } from '../../providers/utilitiesprovider';
import { EventActions } from '../pageevents/eventactions';
import { agendaDialogMessage, changeBadge } from './agendadialog';

/**
 * The personal line-up: the performances the visitor collected, one festival day at a time across all
 * stages, marked when a refresh found them changed or cancelled, and where two clash or leave a tight
 * change of stage. The visitor accepts the changes of an item or removes it; both leave for a new home
 * screen. The title bar's buttons choose the reminders and export the line-up to a calendar.
 */
@Component({
  selector: 'page-personal-agenda',
  templateUrl: 'pagepersonalagenda.html',
  styleUrl: 'pagepersonalagenda.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader,
    TitleBar,
    IonButton,
    IonToolbar,
    DayTabs,
    IonLabel,
    IonContent,
    IonList,
    IonItem,
    IonBadge,
    IonIcon,
  ],
})
export class pagepersonalagenda implements Requester {
  readonly partyDaysArray = signal<string[]>([]);
  readonly selectedTab = signal('');
  readonly personalAgendaArray = signal<PersonalAgendaRow[]>([]);
  readonly displayArray = signal<PersonalAgendaRow[]>([]);
  /** Minutes before each set; 0 while reminders are off. */
  readonly reminderLead = signal(0);
  readonly clashes = computed(() => lineUpClashes(this.personalAgendaArray()));

  readonly strings = inject(stringstranslation);
  readonly utilities = inject(utilitiesprovider);
  private readonly data = inject(appdataprovider);
  private readonly settings = inject(SettingsStore);
  private readonly navigation = inject(Navigation);
  private readonly alerts = inject(Alerts);
  private readonly menu = inject(MenuController);
  private readonly messages = inject(appmessageprovider);
  private readonly injector = inject(Injector);
  private readonly log = inject(DebugLog);
  private readonly actions = inject(EventActions);

  constructor() {
    addIcons({
      timeOutline,
      locationOutline,
      warningOutline,
      notificationsOutline,
      notificationsOffOutline,
      calendarOutline,
    });
    this.reminderLead.set(leadOf(this.settings.get(REMINDER_MINUTES_KEY)));
    const days = this.utilities.getPartyDates();
    this.partyDaysArray.set(days);
    this.selectedTab.set(days[0] ?? '');
    void this.menu.swipeGesture(true);
    this.strings.setLanguage(1);
    this.data.startDBReadTransaction('table_personal_agenda', this);
    // What another tab adds, deletes or marks shows here at once, on the day shown.
    const events = inject(AppEvents);
    const stopListening = events.subscribe(WRITTEN_IN_ANOTHER_TAB_CHANNEL, (written: string) => {
      if (written === 'personal_agenda') this.readAgain();
    });
    // So do the marks of a refresh this tab ran while the screen is open (a change the server told).
    const stopMarks = events.subscribe(PERSONAL_AGENDA_WRITTEN_CHANNEL, () => this.readAgain());
    inject(DestroyRef).onDestroy(() => {
      stopListening();
      stopMarks();
    });
  }

  /** The read of every row (an empty list included): the first day's rows from every stage. */
  parseDBData(text: string): void {
    const rows = parseRecords<PersonalAgendaRow>(text);
    if (!rows) return;
    this.personalAgendaArray.set(rows);
    this.displayArray.set(this.utilities.populateDisplayByDateArray(this.settings.get('partyDate') ?? '', rows, '', 1));
  }

  /** Reads the line-up again and shows the day of the tab chosen. */
  private readAgain(): void {
    this.data.startDBReadTransaction('table_personal_agenda', {
      parseDBData: (text: string) => {
        const rows = parseRecords<PersonalAgendaRow>(text);
        if (!rows) return;
        this.personalAgendaArray.set(rows);
        const day = this.utilities.tabToEventDate(this.selectedTab());
        this.displayArray.set(this.utilities.populateDisplayByDateArray(day, rows, '', 1));
      },
    });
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

  badge(state: string): ReturnType<typeof changeBadge> {
    return changeBadge(state, this.strings.fixed);
  }

  /** The lines that say which other collected sets this one clashes with or leaves little time for. */
  clashLines(clash: LineUpClash | undefined): string[] {
    if (!clash) return [];
    const f = this.strings.fixed;
    return [
      ...clash.overlaps.map((o) => fill(f.overlap, { name: o.name, minutes: o.minutes })),
      ...clash.tight.map((t) => fill(f.tightChange, { name: t.name, place: t.place, minutes: t.minutes })),
    ];
  }

  /** The reminders' state in words, for the button that chooses them. */
  remindersState(): string {
    const f = this.strings.fixed;
    const lead = this.reminderLead();
    return lead ? fill(f.remindersBefore, { minutes: lead }) : f.remindersOff;
  }

  /** The choice of reminders: off, or 5, 15 or 30 minutes before each set (15 proposed while off). */
  async chooseReminders(): Promise<void> {
    const f = this.strings.fixed;
    const proposed = this.reminderLead() || DEFAULT_REMINDER_LEAD;
    const alert = await this.alerts.create({
      header: f.reminders,
      subHeader: fill(f.remindersNow, { state: this.remindersState() }),
      cssClass: 'reminder-choice',
      inputs: REMINDER_LEADS.map((lead) => ({
        type: 'radio' as const,
        label: lead ? fill(f.remindersBefore, { minutes: lead }) : f.remindersOff,
        value: lead,
        checked: lead === proposed,
      })),
      buttons: [
        { text: f.cancel, role: 'cancel' },
        { text: f.ok, handler: (lead: number) => void this.remindersChosen(lead) },
      ],
    });
    await alert.present();
  }

  private async remindersChosen(lead: number): Promise<void> {
    try {
      const { ReminderService } = await import('../../providers/reminders/reminders');
      const { blocked } = await this.injector.get(ReminderService).choose(lead);
      this.reminderLead.set(lead);
      if (blocked) this.messages.showAlert(this.strings.fixed.remindersBlocked);
    } catch (err) {
      this.log.log('reminders not chosen:', err);
    }
  }

  /**
   * The whole line-up as a calendar file: downloaded in a browser, shared on the phones. An empty
   * line-up makes no file: the visitor is told there is nothing to export.
   */
  async exportCalendar(): Promise<void> {
    if (this.personalAgendaArray().length === 0) {
      this.messages.showAlert(this.strings.fixed.nothingToExport);
      return;
    }
    try {
      const { CalendarExport } = await import('../../providers/reminders/calendarexport');
      await this.injector.get(CalendarExport).export(this.personalAgendaArray());
    } catch (err) {
      this.log.log('line-up not exported:', err);
    }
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

  /**
   * Cancel and delete for every row; a changed row may also take its new values; a row not cancelled
   * shows where its stage is.
   */
  getDialogInfoButtons(row: PersonalAgendaRow): AlertButton[] {
    const buttons: AlertButton[] = [
      { text: this.strings.fixed.cancel, role: 'cancel' },
      { text: this.strings.strMessage32, handler: () => void this.confirmDelete(row) },
    ];
    if (row.presentation_has_changes === '1') {
      buttons.push({ text: this.strings.strMessage34, handler: () => this.updateEventFromAgenda(row) });
    }
    if (row.presentation_has_changes !== '2') {
      buttons.push({ text: this.strings.fixed.where, handler: () => this.actions.showOnMap(row.presentation_place) });
    }
    return buttons;
  }

  async confirmDelete(row: PersonalAgendaRow): Promise<void> {
    const alert = await this.alerts.create({
      header: this.settings.get('congressName') ?? '',
      message: this.strings.strMessage31,
      buttons: [
        { text: this.strings.fixed.cancel, role: 'cancel' },
        { text: this.strings.fixed.ok, handler: () => this.deleteEventFromAgenda(row) },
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

function leadOf(stored: string | null): number {
  const minutes = Number(stored);
  return (REMINDER_LEADS as readonly number[]).includes(minutes) ? minutes : 0;
}
