import { Component, DestroyRef, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { locationOutline } from 'ionicons/icons';
import { STAGES } from '../../../shared/stages';
import { Navigation, SCREENS } from '../../app/navigation';
import { festivalTimeZone } from '../../assets/festivalconfig';
import { fill } from '../../assets/stringsets';
import { stringstranslation } from '../../assets/stringstranslation';
import { SCHEDULE_STORED_CHANNEL, appdataprovider } from '../../providers/appdataprovider';
import { wallMinutesAt } from '../../../shared/festivaltime';
import { EVENT_DAY_KEY, nowAndNext, type StageLine } from '../../rules/nownext';
import { AppEvents } from '../../providers/platform/events';
import { SettingsStore } from '../../providers/platform/settingsstore';
import { parseRecords, type EventRecord } from '../../providers/records';
import { MAP_STAGE_KEY } from '../pagedisplayeventmap/stagepoints';

/** The stages in the order of the home screen's entries. */
const STAGE_ORDER = [STAGES[0], STAGES[2], STAGES[1]];

/** How often the card looks at the clock. */
const LOOK_EVERY_MS = 30_000;

/**
 * What is on now and what comes next on each stage, by the device clock and the local copy of the
 * schedule; hidden when nothing is on today or soon. A tap on a stage's line opens that stage's
 * schedule on the day of the set it shows.
 */
@Component({
  selector: 'app-now-next-card',
  imports: [IonCard, IonCardHeader, IonCardTitle, IonList, IonItem, IonLabel, IonButton, IonIcon],
  styles: `
    ion-card {
      --background: rgba(12, 4, 28, 0.78);
      --color: #fff;
      margin-bottom: 0;
    }
    ion-card-title {
      --color: #fff;
      font-size: 1.1rem;
    }
    ion-list {
      background: transparent;
      padding: 0;
    }
    ion-item {
      --background: transparent;
      --color: #fff;
      --border-color: rgba(255, 255, 255, 0.3);
    }
    .now-next-open {
      flex: 1;
      min-width: 0;
      padding: 10px 0;
      border: 0;
      background: transparent;
      color: inherit;
      font: inherit;
      text-align: left;
      cursor: pointer;
    }
    .now-next-where {
      --color: #ffd54a;
      margin: 0;
    }
    h3 {
      font-weight: bold;
    }
    p {
      color: #f1eafc;
    }
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    @if (lines().length > 0) {
      <ion-card class="now-next">
        <ion-card-header>
          <ion-card-title>{{ strings.fixed.nowAndNext }}</ion-card-title>
        </ion-card-header>
        <ion-list lines="full">
          @for (line of lines(); track line.stage) {
            <ion-item class="now-next-line">
              <button type="button" class="now-next-open" (click)="open(line)">
                <ion-label class="ion-text-wrap">
                  <h3>{{ line.stage }}</h3>
                  @if (line.now) {
                    <p class="now">{{ nowText(line.now) }}</p>
                  }
                  @if (line.next) {
                    <p class="next">{{ nextText(line.next) }}</p>
                  }
                </ion-label>
              </button>
              <ion-button
                slot="end"
                fill="clear"
                class="now-next-where"
                [attr.aria-label]="whereText(line.stage)"
                (click)="where(line.stage)"
              >
                <ion-icon slot="icon-only" name="location-outline" aria-hidden="true"></ion-icon>
              </ion-button>
            </ion-item>
          }
        </ion-list>
      </ion-card>
    }
  `,
})
export class NowNextCard {
  readonly strings = inject(stringstranslation);
  readonly lines = signal<StageLine[]>([]);

  private readonly data = inject(appdataprovider);
  private readonly settings = inject(SettingsStore);
  private readonly navigation = inject(Navigation);
  private readonly screens = inject(SCREENS);
  private schedule: EventRecord[] = [];
  private lookWaits = false;

  constructor() {
    addIcons({ locationOutline });
    const stopListening = inject(AppEvents).subscribe(SCHEDULE_STORED_CHANNEL, () => this.read());
    const timer = setInterval(() => this.look(), LOOK_EVERY_MS);
    inject(DestroyRef).onDestroy(() => {
      stopListening();
      clearInterval(timer);
    });
  }

  /**
   * The local schedule, read when the home screen has been shown and whenever a schedule is stored;
   * a read that fails (no schedule yet) leaves the card as it was.
   */
  read(): void {
    this.data.startDBReadTransaction('table_events', this);
  }

  parseDBData(text: string): void {
    const records = parseRecords(text);
    if (!records) return;
    this.schedule = records;
    // The first look at the zone's clock makes its formatter, a good while of the engine's time
    // (about 20 ms at full speed): a screen being opened over this one goes first.
    if (!this.navigation.changing) return this.look();
    if (this.lookWaits) return;
    this.lookWaits = true;
    void this.navigation.settled().then(() => {
      this.lookWaits = false;
      this.look();
    });
  }

  /** Where the festival's clock stands now, by the device clock. */
  look(): void {
    this.lines.set(nowAndNext(this.schedule, wallMinutesAt(Date.now(), festivalTimeZone), STAGE_ORDER));
  }

  open(line: StageLine): void {
    this.settings.set('eventPlace', line.stage);
    this.settings.set(EVENT_DAY_KEY, line.day);
    void this.navigation.push(this.screens.pageevents);
  }

  /** The site map, centred on the stage of a line. */
  where(stage: string): void {
    this.settings.set(MAP_STAGE_KEY, stage);
    void this.navigation.push(this.screens.pagedisplayeventmap);
  }

  whereText(stage: string): string {
    return fill(this.strings.fixed.whereStage, { stage });
  }

  nowText(now: NonNullable<StageLine['now']>): string {
    return fill(this.strings.fixed.nowOn, { name: now.name, minutes: now.minutesLeft });
  }

  nextText(next: NonNullable<StageLine['next']>): string {
    return fill(this.strings.fixed.nextOn, { name: next.name, time: next.start });
  }
}
