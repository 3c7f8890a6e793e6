import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { stringstranslation, type LanguageSetting } from '../assets/stringstranslation';

/**
 * The visitor's choice of language, each named in its own words. It is stored in the language setting
 * and every screen shows it at once.
 */
@Component({
  selector: 'app-language-choice',
  imports: [IonSegment, IonSegmentButton, IonLabel],
  // A dark band of its own, so the names read on the festival picture and on a plain screen alike.
  styles: `
    :host {
      display: block;
    }
    ion-segment {
      --background: rgba(12, 4, 28, 0.88);
      border-radius: 8px;
    }
    ion-segment-button {
      --color: #ffffff;
      --color-checked: #ffffff;
      --indicator-color: #ffffff;
      text-transform: none;
      font-weight: bold;
    }
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    <ion-segment [value]="strings.loaded() || '1'" [attr.aria-label]="strings.fixed.language">
      @for (choice of choices; track choice.value) {
        <ion-segment-button [value]="choice.value" (click)="choose(choice.value)">
          <ion-label [attr.lang]="choice.lang">{{ choice.name }}</ion-label>
        </ion-segment-button>
      }
    </ion-segment>
  `,
})
export class LanguageChoice {
  readonly strings = inject(stringstranslation);
  readonly choices: readonly { value: LanguageSetting; name: string; lang: string }[] = [
    { value: '1', name: 'Português', lang: 'pt-BR' },
    { value: '2', name: 'English', lang: 'en' },
  ];

  choose(language: LanguageSetting): void {
    if (language !== this.strings.loaded()) this.strings.choose(language);
  }
}
