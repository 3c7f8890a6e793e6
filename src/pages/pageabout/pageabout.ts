import {
  AfterViewInit,
  Component,
  ElementRef,
  Injector,
  OnDestroy,
  afterNextRender,
  inject,
  signal,
  viewChild,
  ChangeDetectionStrategy,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { locationSharp } from 'ionicons/icons';
import { AccountDeletion } from '../../app/accountdeletion';
import { LanguageChoice } from '../../app/languagechoice';
import { APP_SETTINGS } from '../../app/settings';
import { TitleBar } from '../../app/titlebar';
import {
  VenueRecord,
  festivalLocationLine,
  festivalVenue,
  permittedItems,
  permittedItemsEnglish,
  prohibitedItems,
  prohibitedItemsEnglish,
  ruleLines,
} from '../../assets/festivalcontent';
import { stringstranslation } from '../../assets/stringstranslation';
import { NetworkService } from '../../providers/networkservice';
import { DebugLog } from '../../providers/platform/debuglog';
// Every later screen links to the screens' loaders and so to the whole first download (screens.ts).
import '../../app/screens';

/**
 * The about screen: the festival's dates, the venue on a road map while the device is online, the
 * venue's location line and the festival rules; at its end, the visitor's choice of language.
 */
@Component({
  selector: 'page-about',
  templateUrl: 'pageabout.html',
  styleUrl: 'pageabout.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonHeader, TitleBar, IonContent, IonItem, IonLabel, IonIcon, IonItemDivider, LanguageChoice, IonButton],
})
export class pageabout implements AfterViewInit, OnDestroy {
  readonly strings = inject(stringstranslation);
  private readonly network = inject(NetworkService);
  private readonly settings = inject(APP_SETTINGS);
  private readonly debugLog = inject(DebugLog);
  private readonly injector = inject(Injector);
  private readonly mapArea = viewChild<ElementRef<HTMLElement>>('mapArea');

  /** The venue; empty until the view has loaded. */
  location: Partial<VenueRecord> = {};
  /** Asked once when the view has loaded; clear until then, so no room is kept for a map that may not come. */
  readonly online = signal(false);
  /** Set when the map could not be drawn (its code could not be fetched): the area then takes no room. */
  readonly mapFailed = signal(false);

  readonly locationLine = festivalLocationLine;
  private readonly rules = {
    pt: { permitted: ruleLines(permittedItems), prohibited: ruleLines(prohibitedItems) },
    en: { permitted: ruleLines(permittedItemsEnglish), prohibited: ruleLines(prohibitedItemsEnglish) },
  };

  private removeMap?: () => void;
  private closed = false;

  constructor() {
    addIcons({ locationSharp });
    void inject(MenuController).swipeGesture(true);
    this.strings.setLanguage(1);
  }

  /** The rule lines in the language shown. */
  /** "Apagar minha conta": the password is asked again first. */
  deleteAccount(): void {
    void this.injector.get(AccountDeletion).ask();
  }

  ruleList(list: 'permitted' | 'prohibited'): string[] {
    return this.rules[this.strings.english() ? 'en' : 'pt'][list];
  }

  ngAfterViewInit(): void {
    this.location = festivalVenue;
    void this.loadMap();
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.removeMap?.();
  }

  /** Reads the online status once and, when online, draws the road map around the venue. */
  async loadMap(): Promise<void> {
    const online = await this.network.isOnline();
    if (this.closed) return;
    this.online.set(online);
    if (!online) return;
    const { lat, lng } = this.location;
    if (lat === undefined || lng === undefined) return;
    // The map area exists only once the view has been drawn with the online flag set.
    await new Promise<void>((resolve) => afterNextRender(() => resolve(), { injector: this.injector }));
    const area = this.mapArea()?.nativeElement;
    if (!area || this.closed) return;
    try {
      const { showRoadMap } = await import('./roadmap');
      if (this.closed) return;
      this.removeMap = showRoadMap(area, { lat, lng }, this.settings, this.strings.fixed.venueMarker);
    } catch (err) {
      this.debugLog.log('road map unavailable', err);
      this.mapFailed.set(true);
    }
  }
}
