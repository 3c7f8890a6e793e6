import { Component, ViewEncapsulation, inject, input, ChangeDetectionStrategy } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from './backbutton';
import { stringstranslation } from '../assets/stringstranslation';

/**
 * A screen's title bar: back control, menu button and title, placed first inside the screen's
 * `ion-header`; any further toolbars of the screen follow it. Bind the title (`[title]`), so that no
 * tooltip attribute lands on the element. Buttons of the screen's own, placed inside the element,
 * stand at the end of the bar.
 *
 * Unscoped styles: Ionic's header rules count toolbars among their siblings, and this element now
 * stands between the header and its first toolbar. The safe-area padding belongs to the title bar
 * alone, and on iOS only the header's last toolbar carries the bottom border.
 */
@Component({
  selector: 'app-title-bar',
  imports: [IonToolbar, IonButtons, BackButton, IonMenuButton, IonTitle],
  encapsulation: ViewEncapsulation.None,
  styles: `
    app-title-bar {
      display: block;
    }

    ion-header app-title-bar ~ ion-toolbar:first-of-type {
      padding-top: 0;
    }

    .header-ios app-title-bar:not(:last-child) ion-toolbar {
      --border-width: 0;
    }

    /* A title longer than the bar leaves beside its buttons wraps onto a second line, whole. */
    app-title-bar .title-bar-text {
      display: block;
      white-space: normal;
      overflow-wrap: anywhere;
      line-height: 1.2;
    }
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    <ion-toolbar color="primary">
      <ion-buttons slot="start">
        <!-- These controls take their names only when they are made: made anew for another language. -->
        @for (language of [strings.loaded()]; track language) {
          <ion-back-button text="" [attr.aria-label]="strings.fixed.back"></ion-back-button>
          <ion-menu-button [attr.aria-label]="strings.fixed.menu"></ion-menu-button>
        }
      </ion-buttons>
      <ion-title
        ><span class="title-bar-text">{{ title() }}</span></ion-title
      >
      <ion-buttons slot="end">
        <ng-content></ng-content>
      </ion-buttons>
    </ion-toolbar>
  `,
})
export class TitleBar {
  readonly title = input.required<string>();
  readonly strings = inject(stringstranslation);
}
