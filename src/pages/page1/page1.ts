import { Component, inject, signal, viewChild, ChangeDetectionStrategy } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { MenuController } from '@ionic/angular/menu-controller';
import { STAGES, type Stage } from '../../../shared/stages';
import { afterPaint, nextTask, whenIdle } from '../../app/idle';
import { Navigation, SCREENS } from '../../app/navigation';
import { TitleBar } from '../../app/titlebar';
import { stringstranslation } from '../../assets/stringstranslation';
import { Alerts } from '../../providers/alerts';
import { appdataprovider } from '../../providers/appdataprovider';
import { SettingsStore } from '../../providers/platform/settingsstore';
import type { Requester } from '../../providers/requester';
import { NowNextCard } from './nownextcard';

/** The stage each stage entry hands to the stage schedule screen, by its `onLink` option. */
export const STAGE_OF_OPTION: Readonly<Record<number, Stage>> = {
  1: STAGES[0],
  2: STAGES[1],
  3: STAGES[2],
};

/** The personal line-up entry's option. */
export const PERSONAL_AGENDA_OPTION = 0;

/**
 * The home screen: the first screen of a session. Every time it is built it starts the schedule
 * install (no update stamp yet) or the stamp check, and waits for neither. Above its entries, the card
 * of what is on now and next, which reads the local schedule once the screen has been shown.
 */
@Component({
  selector: 'page-page1',
  templateUrl: 'page1.html',
  styleUrl: 'page1.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonHeader, TitleBar, IonContent, IonCard, IonList, IonItem, IonLabel, NowNextCard],
})
export class Page1 implements Requester {
  readonly strings = inject(stringstranslation);
  private readonly settings = inject(SettingsStore);
  private readonly navigation = inject(Navigation);
  private readonly screens = inject(SCREENS);

  /** The entries in display order; the option numbers do not follow it. */
  readonly stageEntries = [1, 3, 2].map((option) => ({ option, label: STAGE_OF_OPTION[option] }));
  readonly personalAgendaOption = PERSONAL_AGENDA_OPTION;

  private readonly data = inject(appdataprovider);
  private readonly alerts = inject(Alerts);
  private readonly card = viewChild.required(NowNextCard);
  private shown = false;

  /**
   * The entries, made in a task after the screen's first one: the title bar and the festival picture
   * are what that task makes (the start page drew them already), so that neither task is long.
   */
  readonly entriesMade = signal(false);

  constructor() {
    nextTask(() => this.entriesMade.set(true));
    void inject(MenuController).swipeGesture(true);
    if (this.settings.get('lastDBUpdate') === null) this.data.createAPPDB(this, true);
    else this.data.getLastDBUpdate(this);
    this.strings.setLanguage(1);
  }

  /**
   * The first time the screen has come into view: once that frame is painted, the code of a stage's
   * schedule (what a visitor opens first) is fetched at once, the card reads the local schedule, which
   * starts the database engine, and the personal line-up's code and the dialogs' are fetched in idle
   * time. A tap on an entry then only reads. Before that frame, none of it would show sooner: it would
   * only compete with the screen's own downloads and drawing.
   */
  ionViewDidEnter(): void {
    if (this.shown) return;
    this.shown = true;
    afterPaint(() => {
      this.screens.pageevents().catch(() => undefined);
      this.data.warmUp();
      this.card().read();
      whenIdle(() => {
        this.screens.pagepersonalagenda().catch(() => undefined);
        this.alerts.prefetch();
      });
    });
  }

  /** 0 opens the personal line-up, 1 to 3 a stage's schedule; any other number does nothing. */
  onLink(option: number): void {
    if (option === PERSONAL_AGENDA_OPTION) {
      void this.navigation.push(this.screens.pagepersonalagenda);
      return;
    }
    const stage = Object.hasOwn(STAGE_OF_OPTION, option) ? STAGE_OF_OPTION[option] : undefined;
    if (stage === undefined) return;
    this.settings.set('eventPlace', stage);
    void this.navigation.push(this.screens.pageevents);
  }

  /** The timetable of every stage, after the entries of the line-up and the stages. */
  openTimetable(): void {
    void this.navigation.push(this.screens.pagetimetable);
  }

  /** The end of a refresh started here; the home screen has nothing to show for it. */
  resultFromAppDataProvider(_message: string, _show: boolean): void {
    // Nothing to do.
  }
}
