import { Component, DestroyRef, ViewEncapsulation, afterNextRender, inject, signal, viewChild } from '@angular/core';
import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import type { AlertButton } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { DayTabs } from '../../app/daytabs';
import { Navigation } from '../../app/navigation';
import { screens } from '../../app/screens';
import { TitleBar } from '../../app/titlebar';
import { stringstranslation } from '../../assets/stringstranslation';
import { WRITTEN_IN_ANOTHER_TAB_CHANNEL, appdataprovider } from '../../providers/appdataprovider';
import { appmessageprovider } from '../../providers/appmessageprovider';
import { AppEvents } from '../../providers/platform/events';
import { SettingsStore } from '../../providers/platform/settingsstore';
import { EVENT_DAY_KEY } from '../../rules/nownext';
import { parseRecords, type EventRecord } from '../../providers/records';
import { requestFailureMessage, type Requester } from '../../providers/requester';
import { utilitiesprovider } from '../../providers/utilitiesprovider';
import { eventDialogMessage } from './eventdialog';
import { CHANGE_HAND_OFF } from '../eventeditor/handoff';
import { sendLinksOutside } from './externallink';

/** The server reply tag of a delete. */
const DELETE_TAG = '05';

/** Height of one list row in pixels; the virtual list needs it fixed. */
export const ROW_HEIGHT = 56;

/**
 * The stage schedule: one stage, one festival day at a time, searchable. Every reset asks the server
 * whether the schedule moved on (a refresh ends with another reset) and reads the local schedule.
 */
@Component({
  selector: 'page-events',
  templateUrl: 'pageevents.html',
  styleUrl: 'pageevents.scss',
  // Its styles also reach the item dialog, which Ionic places outside the screen.
  encapsulation: ViewEncapsulation.None,
  imports: [
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
    IonHeader,
    TitleBar,
    IonToolbar,
    IonSearchbar,
    DayTabs,
    IonContent,
    IonFooter,
    IonButton,
    IonIcon,
  ],
})
export class pageevents implements Requester {
  readonly eventPlace = signal('');
  readonly isOrganizator = signal(false);
  readonly partyDaysArray = signal<string[]>([]);
  readonly selectedTab = signal('');
  readonly eventsArray = signal<EventRecord[]>([]);
  readonly displayArray = signal<EventRecord[]>([]);
  readonly rowHeight = ROW_HEIGHT;

  readonly strings = inject(stringstranslation);
  private readonly data = inject(appdataprovider);
  private readonly utilities = inject(utilitiesprovider);
  private readonly messages = inject(appmessageprovider);
  private readonly settings = inject(SettingsStore);
  private readonly navigation = inject(Navigation);
  private readonly alerts = inject(AlertController);
  private readonly menu = inject(MenuController);

  private readonly searchbar = viewChild.required(IonSearchbar);
  /**
   * The day (DD-MM-YYYY) the screen was opened on from the home screen's card, in place of the first
   * festival day, until a tab is tapped or a shown notice resets the screen.
   */
  private openingDay: string | null;
  /** The search text as last typed. */
  private searchText = '';

  constructor() {
    addIcons({ add });
    this.openingDay = this.settings.get(EVENT_DAY_KEY);
    this.settings.remove(EVENT_DAY_KEY);
    this.resetAll();
    // A schedule another tab stored shows here at once, on the day and with the search shown.
    const stopListening = inject(AppEvents).subscribe(WRITTEN_IN_ANOTHER_TAB_CHANNEL, (written: string) => {
      if (written === 'schedule') this.readAgain();
    });
    inject(DestroyRef).onDestroy(stopListening);
    // Ionic names the search bar's own field "search text", in English, whatever the bar is called.
    afterNextRender(() => {
      this.searchbar()
        .getInputElement()
        .then((field) => field.setAttribute('aria-label', this.strings.fixed.search))
        .catch(() => undefined);
    });
  }

  /** Called by the navigation stack each time the screen is about to be shown. */
  ionViewWillEnter(): void {
    this.resetAll();
  }

  resetAll(): void {
    this.eventPlace.set(this.settings.get('eventPlace') ?? '');
    void this.menu.swipeGesture(true);
    this.strings.setLanguage(1);
    this.isOrganizator.set(this.utilities.setOrganizatorFlag());
    const days = this.utilities.getPartyDates();
    this.partyDaysArray.set(days);
    const opening = days.find((label) => this.utilities.tabToEventDate(label) === this.openingDay);
    if (!opening) this.openingDay = null;
    this.selectedTab.set(opening ?? days[0] ?? '');
    // Before the database engine answers, the day's first rows come from the copy filed with the
    // stored list; the full read then shows the same rows first, under the same keys.
    if (this.eventsArray().length === 0) {
      const first = this.data.firstRows(this.eventPlace(), this.dayShown());
      if (first) this.displayArray.set(first);
    }
    this.data.getLastDBUpdate(this);
    this.data.startDBReadTransaction('table_events', this);
  }

  /** The read of every performance: an empty result keeps what the list shows. */
  parseDBData(text: string): void {
    if (text === '[]') return;
    const records = parseRecords(text);
    if (!records) return;
    this.eventsArray.set(records);
    this.showList();
  }

  /** The day shown: the one opened from the home screen's card until a tab is tapped, else the tab's. */
  private dayShown(): string {
    return this.openingDay ?? this.utilities.tabToEventDate(this.selectedTab());
  }

  /**
   * The list as the screen stands: the search typed, else the day shown. What was typed while the
   * list held only the first rows of the copy is applied once the schedule is read.
   */
  private showList(): void {
    if (this.searchText !== '') {
      this.getItems(this.searchText);
      return;
    }
    this.displayArray.set(
      this.utilities.populateDisplayByDateArray(this.dayShown(), this.eventsArray(), this.eventPlace(), 0),
    );
  }

  /** Reads the schedule again and shows it as the screen shows it now: the day chosen, the search typed. */
  private readAgain(): void {
    this.data.startDBReadTransaction('table_events', {
      parseDBData: (text: string) => {
        const records = parseRecords(text);
        if (!records) return;
        this.eventsArray.set(records);
        this.showList();
      },
    });
  }

  /** The search, on every change of the search text; a text the search cannot use keeps the list. */
  getItems(text: string | null | undefined): void {
    this.searchText = text ?? '';
    // Not read yet: the read applies it.
    if (this.eventsArray().length === 0) return;
    const found = this.utilities.populateDisplayByKeywordArray(
      this.utilities.tabToEventDate(this.selectedTab()),
      text ?? '',
      this.eventsArray(),
      this.eventPlace(),
    );
    if (found) this.displayArray.set(found);
  }

  dateTapped(label: string): void {
    this.openingDay = null;
    this.selectedTab.set(label);
    if (this.eventsArray().length === 0) {
      this.displayArray.set(this.data.firstRows(this.eventPlace(), this.dayShown()) ?? []);
      return;
    }
    this.displayArray.set(
      this.utilities.populateDisplayByDateArray(
        this.utilities.tabToEventDate(label),
        this.eventsArray(),
        this.eventPlace(),
        0,
      ),
    );
  }

  itemTapped(record: EventRecord): void {
    const range = this.utilities.calcEventDuration(record.presentation_time, record.presentation_duration);
    void this.showDialogInfo(record, eventDialogMessage(record, range, this.strings.fixed.listenToArtist));
  }

  async showDialogInfo(record: EventRecord, message: string): Promise<void> {
    const alert = await this.alerts.create({
      header: this.eventPlace(),
      message,
      cssClass: 'event-dialog',
      buttons: this.getDialogInfoButtons(this.settings.get('organizator'), record),
    });
    sendLinksOutside(alert);
    // the badge picture says nothing the link's own words do not (markup in a message keeps no alt)
    for (const picture of Array.from(alert.querySelectorAll('img'))) picture.setAttribute('alt', '');
    await alert.present();
  }

  /** The dialog's buttons: organizers may also change or delete the performance. */
  getDialogInfoButtons(organizator: string | null, record: EventRecord): AlertButton[] {
    const add: AlertButton = {
      text: this.strings.strMessage12,
      handler: () => this.data.verifyIfPersonalAgendaHasItem(this, record),
    };
    const cancel: AlertButton = { text: this.strings.fixed.cancel, role: 'cancel' };
    if (organizator !== '1') return [add, cancel];
    return [
      add,
      { text: this.strings.strMessage26, handler: () => this.changeEvent(record) },
      { text: this.strings.strMessage47, handler: () => void this.confirmDeleteItem(record.id_in_server) },
      cancel,
    ];
  }

  /** Hands the performance to the change screen through its seven settings, then opens it. */
  changeEvent(record: EventRecord): void {
    for (const [key, field] of CHANGE_HAND_OFF) this.settings.set(key, String(record[field] ?? ''));
    void this.navigation.push(screens.pageupdateevent);
  }

  async confirmDeleteItem(id: string): Promise<void> {
    const alert = await this.alerts.create({
      header: this.settings.get('congressName') ?? '',
      message: this.strings.strMessage48,
      buttons: [
        { text: this.strings.fixed.cancel, role: 'cancel' },
        { text: this.strings.strMessage47, handler: () => this.data.deleteEvent(this, id) },
      ],
    });
    await alert.present();
  }

  /** An outcome notice: shown when asked (no title, no buttons, a tap outside closes it); then a reset. */
  resultFromAppDataProvider(messageText: string, showMessage: boolean): void {
    if (showMessage) {
      // A notice brings the first day back; the silent end of a refresh keeps the day opened on.
      this.openingDay = null;
      void this.alerts.create({ message: messageText, buttons: [], cssClass: 'event-notice' }).then((a) => a.present());
    }
    this.resetAll();
  }

  /** A delete the server refused or never answered: say so; the performance stays listed. */
  requestFailed(tag: string, status: number, reason: string): void {
    if (tag === DELETE_TAG) this.messages.showAlert(requestFailureMessage(status, reason, this.strings.fixed));
  }

  insertSpeaker(): void {
    void this.navigation.push(screens.pageinsertevent);
  }

  /**
   * A performance keeps its row across reads of the same schedule (each read brings new objects), so a
   * reset under the user's finger does not redraw the list.
   */
  sameRecord(_index: number, record: EventRecord): string {
    return `${record.id}/${record.id_in_server}`;
  }

  rowText(record: EventRecord): string {
    return `${record.presentation_time} ${record.presenter_name} (${record.presenter_origin})`;
  }
}
