import {
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  ViewEncapsulation,
  afterNextRender,
  computed,
  inject,
  signal,
  untracked,
  viewChild,
  ChangeDetectionStrategy,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { add, remove } from 'ionicons/icons';
import { STAGES } from '../../../shared/stages';
import { DayTabs } from '../../app/daytabs';
import { TitleBar } from '../../app/titlebar';
import { festivalTimeZone } from '../../assets/festivalconfig';
import { fill } from '../../assets/stringsets';
import { stringstranslation } from '../../assets/stringstranslation';
import {
  PERSONAL_AGENDA_WRITTEN_CHANNEL,
  SCHEDULE_STORED_CHANNEL,
  WRITTEN_IN_ANOTHER_TAB_CHANNEL,
  appdataprovider,
} from '../../providers/appdataprovider';
import { lineUpClashes } from '../../rules/clashes';
import { wallMinutesAt, wallTime } from '../../../shared/festivaltime';
import { nightOf } from '../../rules/nownext';
import { AppEvents } from '../../providers/platform/events';
import { parseRecords, type EventRecord, type PersonalAgendaRow } from '../../providers/records';
import type { Requester } from '../../providers/requester';
import { utilitiesprovider } from '../../providers/utilitiesprovider';
import { EventActions } from '../pageevents/eventactions';
import { blocksBetween, collectedIds, layOutNight, nowLineTop, type Block } from './timetablelayout';

/** The time scales the zoom control steps through, in pixels per minute, and the one it opens at. */
export const ZOOM_LEVELS = [1, 1.5, 2, 3, 4, 6] as const;
export const FIRST_ZOOM = 3;

/** The width of the hours' column at the left, in pixels. */
export const GUTTER_PX = 44;

/** A block shows its name from this height on, its time and its origin from the next ones. */
const NAME_FROM_PX = 14;
const TIME_FROM_PX = 30;
const ORIGIN_FROM_PX = 44;

/**
 * The band of drawn blocks moves in steps of this many pixels and reaches a step beyond the view on
 * either side: small enough that a night of thousands of sets keeps few blocks in the page.
 */
const BAND_STEP_PX = 48;

/** How often the "now" line looks at the clock. */
const LOOK_EVERY_MS = 30_000;

/** A place across the stages' columns, as a fraction of their width, in CSS. */
const acrossColumns = (fraction: number) => `calc(${GUTTER_PX}px + (100% - ${GUTTER_PX}px) * ${fraction})`;
/** A fraction of the columns' width, less a gap in pixels, in CSS. */
const widthOfColumns = (fraction: number, gap = 0) => `calc((100% - ${GUTTER_PX}px) * ${fraction} - ${gap}px)`;

/** One block as drawn. */
interface ShownBlock {
  key: string;
  record: EventRecord;
  top: number;
  height: number;
  left: string;
  width: string;
  label: string;
  name?: string;
  time?: string;
  origin?: string;
  collected: boolean;
  clash: boolean;
}

/**
 * The timetable: one festival night per tab, one column per stage, time running down; each set a
 * block as tall as it is long, collected sets and clashes among them marked, a line at "now". Only
 * the blocks near the visible part of the grid are drawn. It reads the local database alone, and
 * reads it again whenever a schedule is stored or the personal line-up is written.
 */
@Component({
  selector: 'page-timetable',
  templateUrl: 'pagetimetable.html',
  styleUrl: 'pagetimetable.scss',
  // Its styles also reach the item dialog, which Ionic places outside the screen.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonHeader, TitleBar, IonToolbar, DayTabs, IonContent, IonButton, IonIcon],
})
export class pagetimetable implements Requester {
  readonly strings = inject(stringstranslation);
  private readonly data = inject(appdataprovider);
  private readonly utilities = inject(utilitiesprovider);
  private readonly actions = inject(EventActions);

  readonly partyDaysArray = signal<string[]>([]);
  readonly selectedTab = signal('');
  readonly eventsArray = signal<EventRecord[]>([]);
  readonly personalAgendaArray = signal<PersonalAgendaRow[]>([]);
  readonly zoom = signal(ZOOM_LEVELS.indexOf(FIRST_ZOOM));
  readonly pixelsPerMinute = computed(() => ZOOM_LEVELS[this.zoom()]);
  /** The wall minute of the festival's clock, looked at every half minute. */
  readonly now = signal(wallMinutesAt(Date.now(), festivalTimeZone));
  /** The band of the grid, in pixels from its top, whose blocks are drawn. */
  readonly band = signal({ from: 0, to: 0 });
  readonly zoomLast = ZOOM_LEVELS.length - 1;

  readonly night = computed(() => this.utilities.tabToEventDate(this.selectedTab()));
  readonly layout = computed(() => layOutNight(this.eventsArray(), this.night(), STAGES, this.pixelsPerMinute()));
  readonly nowTop = computed(() => {
    const { from, to } = this.layout();
    return nowLineTop(from, to, this.pixelsPerMinute(), this.now());
  });
  readonly collected = computed(() => collectedIds(this.eventsArray(), this.personalAgendaArray()));
  /** The collected sets that overlap another collected set. */
  readonly clashing = computed(() => {
    const ids = this.collected();
    const clashes = lineUpClashes(this.eventsArray().filter((r) => ids.has(r.id)));
    return new Set([...clashes].filter(([, clash]) => clash.overlaps.length > 0).map(([id]) => id));
  });
  /**
   * The blocks as drawn, each made once for as long as the grid, the marks and the texts stay: a
   * step of the band then hands the page the same objects for the blocks it keeps, and only the new
   * ones are drawn.
   */
  private readonly drawnBlocks = computed(() => {
    this.layout();
    this.collected();
    this.clashing();
    this.strings.loaded();
    return new WeakMap<Block<EventRecord>, ShownBlock>();
  });
  readonly shown = computed(() => {
    const layout = this.layout();
    const { from, to } = this.band();
    const columns = layout.stages.length;
    const drawn = this.drawnBlocks();
    return blocksBetween(layout, from, to).map((block) => {
      let view = drawn.get(block);
      if (!view) drawn.set(block, (view = untracked(() => this.shownBlock(block, columns))));
      return view;
    });
  });

  private readonly scroller = viewChild.required<ElementRef<HTMLElement>>('scroller');
  private readonly injector = inject(Injector);
  /** Whether the grid has been placed at its first position. */
  private placed = false;

  constructor() {
    addIcons({ add, remove });
    void inject(MenuController).swipeGesture(true);
    this.strings.setLanguage(1);
    const days = this.utilities.getPartyDates();
    this.partyDaysArray.set(days);
    const tonight = days.find((label) => this.utilities.tabToEventDate(label) === nightOf(this.now()));
    this.selectedTab.set(tonight ?? days[0] ?? '');
    this.read();

    const events = inject(AppEvents);
    const stops = [SCHEDULE_STORED_CHANNEL, PERSONAL_AGENDA_WRITTEN_CHANNEL, WRITTEN_IN_ANOTHER_TAB_CHANNEL].map(
      (channel) => events.subscribe(channel, () => this.read()),
    );
    const timer = setInterval(() => this.now.set(wallMinutesAt(Date.now(), festivalTimeZone)), LOOK_EVERY_MS);
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(() => {
      stops.forEach((stop) => stop());
      clearInterval(timer);
    });

    afterNextRender(() => {
      const area = this.scroller().nativeElement;
      const follow = () => this.followScroll();
      area.addEventListener('scroll', follow, { passive: true });
      // the view's height follows the window's
      window.addEventListener('resize', follow);
      destroyRef.onDestroy(() => {
        area.removeEventListener('scroll', follow);
        window.removeEventListener('resize', follow);
      });
      follow();
    });
  }

  /** Called by the navigation stack each time the screen is about to be shown. */
  ionViewWillEnter(): void {
    this.read();
  }

  /** Reads the schedule and the personal line-up from the local database. */
  read(): void {
    this.data.startDBReadTransaction('table_events', {
      parseDBData: (text: string) => {
        const records = parseRecords(text);
        if (!records) return;
        this.eventsArray.set(records);
        if (!this.placed) afterNextRender(() => this.placeAtNow(), { injector: this.injector });
      },
    });
    this.data.startDBReadTransaction('table_personal_agenda', {
      parseDBData: (text: string) => {
        const rows = parseRecords<PersonalAgendaRow>(text);
        if (rows) this.personalAgendaArray.set(rows);
      },
    });
  }

  /**
   * Once, when the first schedule read is drawn: with the clock inside the night, the "now" line a
   * third of the way down the view.
   */
  private placeAtNow(): void {
    if (this.placed || this.layout().blocks.length === 0) return;
    this.placed = true;
    const top = this.nowTop();
    if (top === undefined) return;
    const area = this.scroller().nativeElement;
    area.scrollTop = top - area.clientHeight / 3;
    this.followScroll();
  }

  dateTapped(label: string): void {
    this.selectedTab.set(label);
    this.scroller().nativeElement.scrollTop = 0;
    this.followScroll();
  }

  /** One step along the time scale, keeping the moment at the middle of the view where it was. */
  zoomBy(step: 1 | -1): void {
    const next = this.zoom() + step;
    if (next < 0 || next >= ZOOM_LEVELS.length) return;
    const area = this.scroller().nativeElement;
    const before = this.pixelsPerMinute();
    const middle = (area.scrollTop + area.clientHeight / 2) / before;
    this.zoom.set(next);
    area.scrollTop = middle * ZOOM_LEVELS[next] - area.clientHeight / 2;
    this.followScroll();
  }

  itemTapped(record: EventRecord): void {
    void this.actions.open(this, record, record.presentation_place);
  }

  /** The outcome of a dialog's button: shown when asked; the grid reads the database again. */
  resultFromAppDataProvider(messageText: string, showMessage: boolean): void {
    if (showMessage) this.actions.showNotice(messageText);
    this.read();
  }

  requestFailed(tag: string, status: number, reason: string): void {
    this.actions.requestFailed(tag, status, reason);
  }

  nowLabel(): string {
    return fill(this.strings.fixed.nowLine, { time: wallTime(this.now()) });
  }

  gridLabel(): string {
    return fill(this.strings.fixed.timetableOf, { day: this.selectedTab() });
  }

  columnLeft(column: number): string {
    return acrossColumns(column / this.layout().stages.length);
  }

  columnWidth(): string {
    return widthOfColumns(1 / this.layout().stages.length);
  }

  sameBlock(_index: number, block: ShownBlock): string {
    return block.key;
  }

  /**
   * Draws the blocks of the view and a step above and below it; the band moves in whole steps, so a
   * scroll within a step changes nothing on the page.
   */
  private followScroll(): void {
    const area = this.scroller().nativeElement;
    const from = Math.floor(area.scrollTop / BAND_STEP_PX) * BAND_STEP_PX - BAND_STEP_PX;
    const to = from + area.clientHeight + 3 * BAND_STEP_PX;
    const band = this.band();
    if (band.from !== from || band.to !== to) this.band.set({ from, to });
  }

  private shownBlock(block: Block<EventRecord>, columns: number): ShownBlock {
    const record = block.item;
    const collected = this.collected().has(record.id);
    const clash = collected && this.clashing().has(record.id);
    const fixed = this.strings.fixed;
    const words = [
      fill(fixed.blockLabel, {
        stage: record.presentation_place,
        start: wallTime(block.start),
        end: wallTime(block.end),
        name: record.presenter_name,
      }),
      ...(collected ? [fixed.blockCollected] : []),
      ...(clash ? [fixed.blockClash] : []),
    ];
    const share = 1 / (columns * block.lanes);
    return {
      key: `${record.id}/${record.id_in_server}`,
      record,
      top: block.top,
      height: block.height,
      left: acrossColumns((block.column + block.lane / block.lanes) / columns),
      width: widthOfColumns(share, 2),
      label: words.join(', '),
      ...(block.height >= NAME_FROM_PX && { name: record.presenter_name }),
      ...(block.height >= TIME_FROM_PX && {
        time: this.utilities.calcEventDuration(record.presentation_time, record.presentation_duration),
      }),
      ...(block.height >= ORIGIN_FROM_PX && { origin: record.presenter_origin }),
      collected,
      clash,
    };
  }
}
