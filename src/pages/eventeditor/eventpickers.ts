/*
 * Lets the user set a performance's stage, length and start through three cards, and hands each
 * choice straight to the parent through two-way models. The picker's raw value goes into the
 * date-time model unchanged. The button's text and the picker's opening position are both derived
 * from that model by the same conversion, so they follow it whether it holds the picker's ISO text
 * or the DD-MM-YYYY HH:MM text a parent writes back. Whether the choices are complete is not
 * checked here.
 */
import { Component, computed, inject, input, model, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { stringstranslation } from '../../assets/stringstranslation';
import { DURATION_OPTIONS, PICKER_MINUTES, convertPickedDateTime, type PickerBounds } from './eventform';

/**
 * Shared by all instances in the module, so two screens alive at once do not produce the same
 * element ids.
 */
let nextId = 0;

/** Where the picker's clock stands before a first pick. */
const FIRST_EVENING = '20:00:00';

/**
 * The three cards the insert and change screens share: the stage, the length and the date and start
 * time of a performance. The date-time value stays empty until the user picks; the picker offers only
 * the festival's days and every tenth minute.
 */
@Component({
  selector: 'app-event-pickers',
  imports: [
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonModal,
    IonDatetime,
  ],
  styles: `
    ion-card {
      margin-inline: 0;
    }
    .pick-date {
      --color: var(--ion-text-color, #000);
      text-transform: none;
      font-variant-numeric: tabular-nums;
    }
    ion-select::part(label) {
      color: #3b3a3e;
    }
    ion-select::part(text) {
      color: #1f1f1f;
    }
    ion-modal.event-datetime-modal {
      --width: fit-content;
      --min-width: 300px;
      --height: fit-content;
      --border-radius: 8px;
      --box-shadow: 0 28px 48px rgba(0, 0, 0, 0.4);
    }
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    <ion-card>
      <ion-card-header>
        <ion-card-title [id]="id + '-place'">{{ placeHeader() }}</ion-card-title>
      </ion-card-header>
      <ion-card-content>
        <ion-select
          [label]="placeLabel()"
          labelPlacement="stacked"
          interface="alert"
          [cancelText]="strings.fixed.pickerCancel"
          [okText]="strings.fixed.ok"
          [value]="place()"
          (ionChange)="place.set($event.detail.value ?? '')"
        >
          @for (entry of places(); track entry.placeName) {
            <ion-select-option [value]="entry.placeName">{{ entry.placeName }}</ion-select-option>
          }
        </ion-select>
      </ion-card-content>
    </ion-card>

    <ion-card>
      <ion-card-header>
        <ion-card-title>{{ durationHeader() }}</ion-card-title>
      </ion-card-header>
      <ion-card-content>
        <ion-select
          [label]="durationLabel()"
          labelPlacement="stacked"
          interface="alert"
          [cancelText]="strings.fixed.pickerCancel"
          [okText]="strings.fixed.ok"
          [value]="duration()"
          (ionChange)="duration.set($event.detail.value ?? duration())"
        >
          @for (minutes of durations; track minutes) {
            <ion-select-option [value]="minutes">{{ minutes }}</ion-select-option>
          }
        </ion-select>
      </ion-card-content>
    </ion-card>

    <ion-card>
      <ion-card-header>
        <ion-card-title [id]="id + '-when'">{{ dateHeader() }}</ion-card-title>
      </ion-card-header>
      <ion-card-content>
        <ion-button
          class="pick-date"
          fill="outline"
          expand="block"
          [attr.aria-label]="dateHeader().trim() + ': ' + shown()"
          (click)="pickerOpen.set(true)"
          >{{ shown() }}</ion-button
        >
        <ion-modal [isOpen]="pickerOpen()" (didDismiss)="pickerOpen.set(false)" class="event-datetime-modal">
          <ng-template>
            <!-- The picker reads its locale once, as it is made: a locale set later moves it off its value, so a
                 change of language makes a new picker (the loop's one item is keyed by the locale). -->
            @for (locale of [strings.english() ? 'en-US' : 'pt-BR']; track locale) {
              <ion-datetime
                presentation="date-time"
                [locale]="locale"
                hourCycle="h23"
                [min]="$safeNavigationMigration(bounds()?.min)"
                [max]="$safeNavigationMigration(bounds()?.max)"
                [minuteValues]="minutes"
                [value]="pickerStart()"
                [showDefaultButtons]="true"
                [doneText]="strings.fixed.ok"
                [cancelText]="strings.fixed.pickerCancel"
                [attr.aria-labelledby]="id + '-when'"
                (ionChange)="picked($event.detail.value)"
              >
                <span slot="time-label">{{ strings.fixed.pickerTime }}</span>
              </ion-datetime>
            }
          </ng-template>
        </ion-modal>
      </ion-card-content>
    </ion-card>
  `,
})
export class EventPickers {
  /**
   * Required inputs have no value while the constructor and field initializers run, and reading
   * one there throws. Read them from the template or inside a computed.
   */
  readonly placeHeader = input.required<string>();
  readonly placeLabel = input.required<string>();
  readonly durationHeader = input.required<string>();
  readonly durationLabel = input.required<string>();
  readonly dateHeader = input.required<string>();
  /**
   * The list is tracked by placeName, which is also the value stored in the model, so the names
   * must be distinct.
   */
  readonly places = input.required<{ placeName: string }[]>();
  /**
   * Undefined leaves the picker's min and max unset and gives it no first evening to open on.
   */
  readonly bounds = input<PickerBounds | undefined>();

  /** The stage. */
  readonly place = model.required<string>();
  /** The length in minutes, as text. */
  readonly duration = model.required<string>();
  /** The picker's value: "" until a pick, then the picked date and time. */
  readonly dateTime = model.required<string>();

  /**
   * The options are text, so the duration model must hold text too: '30' marks an option, while
   * '0' is not in the list and marks none.
   */
  readonly durations = DURATION_OPTIONS;
  readonly minutes = PICKER_MINUTES;
  /**
   * Taken once per instance: the first gets event-pickers-0, the next event-pickers-1. The
   * template adds '-place' or '-when' for the card titles, and the picker is labelled by the
   * '-when' title, so both uses of a suffix must change together.
   */
  readonly id = `event-pickers-${nextId++}`;
  /**
   * Has to return to false however the modal closes. If it stayed true after a tap on the
   * backdrop, the button's set(true) would be no change and the modal would not open again; that
   * is why didDismiss resets it as well.
   */
  readonly pickerOpen = signal(false);
  readonly strings = inject(stringstranslation);

  /** What the picker shows: the prompt until a pick, then DD-MM-YYYY HH:mm. */
  readonly shown = computed(() => {
    // the prompt follows the language the visitor chooses
    this.strings.loaded();
    // A value of '2018-04-27T20:30:00' shows as '27-04-2018 20:30'; an empty or unreadable one
    // falls back to the prompt. The prompt comes from a plain field, not a signal, so only the
    // loaded() read above makes this recompute after a change of language.
    return convertPickedDateTime(this.dateTime())?.shown ?? this.strings.fixed.pickerPrompt;
  });

  /** Where the picker stands when it opens: the value picked before, or the festival's first evening. */
  readonly pickerStart = computed(() => {
    // Converting first accepts both forms the model may hold, so the picker reopens on the chosen
    // moment even after the parent has replaced the value.
    const picked = convertPickedDateTime(this.dateTime());
    if (!picked) {
      // With a first day of '2018-04-27' the picker opens at '2018-04-27T20:00:00'. Without bounds
      // the start is left to the picker itself.
      const first = this.bounds()?.min;
      return first ? `${first}T${FIRST_EVENING}` : undefined;
    }
    // The converted date is day first, but the picker takes ISO text, so the parts are turned
    // round: '27-04-2018' and '20:30' give '2018-04-27T20:30:00'. No zone is added, which keeps
    // the time as it was picked.
    const [day, month, year] = picked.eventDate.split('-');
    return `${year}-${month}-${day}T${picked.eventTime}:00`;
  });

  /**
   * The picker's value type also allows a list of dates and null, so the argument is narrowed
   * before it reaches the model.
   */
  picked(value: string | string[] | null | undefined): void {
    // An empty, null or list value leaves the previous pick standing.
    if (typeof value === 'string' && value !== '') this.dateTime.set(value);
    // Runs for an ignored value too, so the modal closes on every change the picker reports.
    this.pickerOpen.set(false);
  }
}
