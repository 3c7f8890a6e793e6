import {
  Component,
  DestroyRef,
  ViewEncapsulation,
  afterNextRender,
  inject,
  signal,
  viewChild,
  ChangeDetectionStrategy,
} from '@angular/core';
import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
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
import { fill } from '../../assets/stringsets';
import { stringstranslation } from '../../assets/stringstranslation';
import { SCHEDULE_STORED_CHANNEL, appdataprovider } from '../../providers/appdataprovider';
import { AppEvents } from '../../providers/platform/events';
import { SettingsStore } from '../../providers/platform/settingsstore';
import { EVENT_DAY_KEY } from '../../rules/nownext';
import { parseRecords, type EventRecord } from '../../providers/records';
import type { Requester } from '../../providers/requester';
import { utilitiesprovider } from '../../providers/utilitiesprovider';
import { EventActions } from './eventactions';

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
  changeDetection: ChangeDetectionStrategy.Eager,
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
  /** The search text the list shows the result of; "" while it shows a whole day. */
  readonly searchedFor = signal('');

  readonly strings = inject(stringstranslation);
  private readonly data = inject(appdataprovider);
  private readonly utilities = inject(utilitiesprovider);
  private readonly settings = inject(SettingsStore);
  private readonly navigation = inject(Navigation);
  private readonly actions = inject(EventActions);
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
    // A schedule stored while the screen is open (by another tab, or by a refresh the server's stream
    // started) shows here at once, on the day and with the search shown.
    const stopListening = inject(AppEvents).subscribe(SCHEDULE_STORED_CHANNEL, () => this.readAgain());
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
    this.searchedFor.set('');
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
    if (!found) return;
    this.searchedFor.set(found.length === 0 ? (text ?? '').trim() : '');
    this.displayArray.set(found);
  }

  /** The line the list shows when a search finds nothing. */
  noMatchText(): string {
    return fill(this.strings.fixed.noMatch, { search: this.searchedFor() });
  }

  dateTapped(label: string): void {
    this.openingDay = null;
    this.selectedTab.set(label);
    this.searchedFor.set('');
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
    void this.showDialogInfo(record, this.actions.message(record));
  }

  showDialogInfo(record: EventRecord, message: string): Promise<void> {
    return this.actions.open(this, record, this.eventPlace(), message);
  }

  /** The dialog's buttons: organizers may also change or delete the performance. */
  getDialogInfoButtons(organizator: string | null, record: EventRecord): AlertButton[] {
    return this.actions.buttons(this, organizator, record);
  }

  /** Hands the performance to the change screen through its seven settings, then opens it. */
  changeEvent(record: EventRecord): void {
    this.actions.changeEvent(record);
  }

  confirmDeleteItem(id: string): Promise<void> {
    return this.actions.confirmDelete(this, id);
  }

  /** An outcome notice: shown when asked (no title, no buttons, a tap outside closes it); then a reset. */
  resultFromAppDataProvider(messageText: string, showMessage: boolean): void {
    if (showMessage) {
      // A notice brings the first day back; the silent end of a refresh keeps the day opened on.
      this.openingDay = null;
      this.actions.showNotice(messageText);
    }
    this.resetAll();
  }

  /** A delete the server refused or never answered: say so; the performance stays listed. */
  requestFailed(tag: string, status: number, reason: string): void {
    this.actions.requestFailed(tag, status, reason);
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
