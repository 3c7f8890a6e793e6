import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * The title bar's back control: Ionic's own back button element, which pops the closest `ion-nav`
 * and shows only on a screen that has one to go back to. Ionic's Angular wrapper of it also serves
 * routed outlets and so brings the whole Angular router into the first download; the app has no
 * routes, and the element alone does everything the wrapper did on a navigation stack.
 *
 * Its settings are the element's own attributes (`text`, `icon`, `aria-label`).
 */
@Component({
  // The element's own tag: the component only declares it to Angular and defines the custom element.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-back-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
})
export class BackButton {
  constructor() {
    defineCustomElement();
  }
}
