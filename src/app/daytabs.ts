import { Component, inject, input, output, ChangeDetectionStrategy } from '@angular/core';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { ENGLISH_MONTHS } from '../assets/stringsets';
import { stringstranslation } from '../assets/stringstranslation';

/**
 * The festival's day tabs: one per label, the selected one highlighted; a tap names its label. In
 * English the month of each label reads in English; the label itself stays as the calendar gives it.
 */
@Component({
  selector: 'app-day-tabs',
  imports: [IonSegment, IonSegmentButton, IonLabel],
  // The labels read as written ("27-Abr"), not in capitals.
  styles: `
    ion-segment-button {
      text-transform: none;
    }
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    <ion-segment [value]="selected()" [scrollable]="true" [attr.aria-label]="strings.fixed.festivalDays">
      @for (label of days(); track label) {
        <ion-segment-button [value]="label" (click)="tapped.emit(label)">
          <ion-label>{{ shown(label) }}</ion-label>
        </ion-segment-button>
      }
    </ion-segment>
  `,
})
export class DayTabs {
  readonly days = input.required<string[]>();
  readonly selected = input.required<string>();
  readonly tapped = output<string>();
  readonly strings = inject(stringstranslation);

  shown(label: string): string {
    if (!this.strings.english()) return label;
    return label.replace(/-([A-Za-z]+)$/, (_whole, month: string) => `-${ENGLISH_MONTHS[month] ?? month}`);
  }
}
