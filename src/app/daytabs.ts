import { Component, input, output } from '@angular/core';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';

/** The festival's day tabs: one per label, the selected one highlighted; a tap names its label. */
@Component({
  selector: 'app-day-tabs',
  imports: [IonSegment, IonSegmentButton, IonLabel],
  // The labels read as written ("27-Abr"), not in capitals.
  styles: `
    ion-segment-button {
      text-transform: none;
    }
  `,
  template: `
    <ion-segment [value]="selected()" [scrollable]="true" aria-label="Dias do festival">
      @for (label of days(); track label) {
        <ion-segment-button [value]="label" (click)="tapped.emit(label)">
          <ion-label>{{ label }}</ion-label>
        </ion-segment-button>
      }
    </ion-segment>
  `,
})
export class DayTabs {
  readonly days = input.required<string[]>();
  readonly selected = input.required<string>();
  readonly tapped = output<string>();
}
