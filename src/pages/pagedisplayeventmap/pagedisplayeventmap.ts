import { Component, ElementRef, computed, inject, signal, viewChild, ChangeDetectionStrategy } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { TitleBar } from '../../app/titlebar';
import { fill } from '../../assets/stringsets';
import { stringstranslation } from '../../assets/stringstranslation';
import { SettingsStore } from '../../providers/platform/settingsstore';
import { MAP_STAGE_KEY, stagePoint } from './stagepoints';
import { PressMark, isTap } from './tapgesture';
// Every later screen links to the screens' loaders and so to the whole first download (screens.ts).
import '../../app/screens';

/** Zoom states of the site map: the picture's width is `tap` / 6.5 percent of the scroll area's. */
export const NORMAL_TAP = 650;
export const ENLARGED_TAP = 1200;

/**
 * The festival map screen: the site map in a scroll area that scrolls both ways; a tap anywhere on
 * the area enlarges the picture or brings it back, a drag only scrolls. Opened for a stage (a set's
 * "where"), it starts enlarged and centred on that stage, with a pin and the stage's name.
 */
@Component({
  selector: 'page-display-event-map',
  templateUrl: 'pagedisplayeventmap.html',
  styleUrl: 'pagedisplayeventmap.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonHeader, TitleBar, IonContent],
})
export class pagedisplayeventmap {
  /** Shows the texts last loaded; this screen neither loads them nor touches the side menu. */
  readonly strings = inject(stringstranslation);

  /** The stage handed over by the screen that opened this one, when its point on the map is known. */
  readonly stage: string | null;
  readonly point: ReturnType<typeof stagePoint>;

  readonly tap = signal(NORMAL_TAP);
  /** The picture's width, and its minimum width, in percent of the scroll area's width. */
  readonly pictureWidth = computed(() => this.tap() / 6.5);

  private press?: PressMark;
  private readonly area = viewChild.required<ElementRef<HTMLElement>>('area');

  constructor() {
    const settings = inject(SettingsStore);
    const stage = settings.get(MAP_STAGE_KEY);
    settings.remove(MAP_STAGE_KEY);
    this.point = stagePoint(stage);
    this.stage = this.point ? stage : null;
    if (this.point) this.tap.set(ENLARGED_TAP);
  }

  pinLabel(): string {
    return fill(this.strings.fixed.stagePin, { stage: this.stage ?? '' });
  }

  /** Once the picture has its size: the stage's point in the middle of the area, as near as it goes. */
  centreOnStage(picture: HTMLImageElement): void {
    if (!this.point) return;
    const area = this.area().nativeElement;
    const x = picture.offsetLeft + picture.offsetWidth * this.point.x;
    const y = picture.offsetTop + picture.offsetHeight * this.point.y;
    area.scrollLeft = x - area.clientWidth / 2;
    area.scrollTop = y - area.clientHeight / 2;
  }

  tapEvent(): void {
    this.tap.set(this.tap() !== ENLARGED_TAP ? ENLARGED_TAP : NORMAL_TAP);
  }

  pressStarted(event: PointerEvent, area: HTMLElement): void {
    this.press = mark(event, area);
  }

  /** A click that ends a drag, or follows a scroll, is no tap. */
  pressEnded(event: MouseEvent, area: HTMLElement): void {
    const start = this.press;
    this.press = undefined;
    if (isTap(start, mark(event, area))) this.tapEvent();
  }
}

function mark(event: MouseEvent, area: HTMLElement): PressMark {
  return { x: event.clientX, y: event.clientY, scrollLeft: area.scrollLeft, scrollTop: area.scrollTop };
}
