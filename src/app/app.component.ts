import {
  AfterViewInit,
  Component,
  DOCUMENT,
  ElementRef,
  Injector,
  Type,
  effect,
  inject,
  reflectComponentType,
  signal,
  untracked,
  viewChild,
  ChangeDetectionStrategy,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { getMode, iosTransitionAnimation, mdTransitionAnimation, type AnimationBuilder } from '@ionic/core/components';
import { stringstranslation } from '../assets/stringstranslation';
import { LiveUpdates } from '../providers/live/liveupdates';
import { DebugLog } from '../providers/platform/debuglog';
import { SettingsStore } from '../providers/platform/settingsstore';
import type { ReminderService } from '../providers/reminders/reminders';
import { REMINDER_MINUTES_KEY } from '../providers/reminders/remindersetting';
import { Navigation, type NavigationStack, type PageRef } from './navigation';
import { hasStoredSession, writeFestivalSettings } from './festivalstart';
import { afterPaint, nextTask, whenIdle } from './idle';
import { BuildUpdates } from './offlinecopy';
import { PhoneShell } from './phoneshell';
import { screens } from './screens';
import { SessionEnd } from './sessionend';
import { closeSideMenu } from './sidemenu';

/** One entry of the side menu. */
export interface MenuEntry {
  title: string;
  component: PageRef;
}

/** Above Ionic's own screen handlers, below the menu (99) and open dialogs (100), which close first. */
const BACK_BUTTON_PRIORITY = 10;

/**
 * The root of the app: the side menu and the one navigation stack every screen lives on. It starts
 * the stack with the login screen and ends a session ("Sair").
 */
@Component({
  selector: 'app-root',
  templateUrl: 'app.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonNav],
})
export class MyApp implements AfterViewInit {
  /**
   * The slide between screens, Ionic's own for the platform's look, handed to the stack at once: left
   * to itself, Ionic imports it at the first change of screen, a file of its own, and the first tap on
   * an entry waits for that round trip before its screen can show. Both are in the first download.
   */
  readonly navAnimation: AnimationBuilder = getMode() === 'ios' ? iosTransitionAnimation : mdTransitionAnimation;
  /** The side menu's entries: copies of the texts, made anew when the visitor chooses a language. */
  readonly pages = signal<MenuEntry[]>([]);
  readonly laterPages = signal<MenuEntry[]>([]);
  readonly strings = inject(stringstranslation);
  /**
   * The side menu's title bar and list, made in idle time once the first screen is painted, or when the
   * menu starts to open, whichever comes first: no frame of the start waits for them.
   */
  readonly menuMade = signal(false);

  private readonly navigation = inject(Navigation);
  private readonly platform = inject(Platform);
  private readonly phone = inject(PhoneShell);
  private readonly settings = inject(SettingsStore);
  private readonly injector = inject(Injector);
  private readonly log = inject(DebugLog);
  private readonly updates = inject(BuildUpdates);
  private readonly document = inject(DOCUMENT);
  private readonly sessionEnd = inject(SessionEnd);
  private readonly live = inject(LiveUpdates);
  private startScreenShown = true;

  private readonly navElement = viewChild.required(IonNav);
  private readonly menuElement = viewChild.required<IonMenu, ElementRef<HTMLIonMenuElement>>(IonMenu, {
    read: ElementRef,
  });

  constructor() {
    this.initializeApp();
    // Every screen sees the server's changes as they are made, not only those that ask for the stamp.
    this.live.start();
    this.strings.setLanguage(1);
    this.pages.set(this.menuEntries());
    this.laterPages.set(this.laterEntries());
    effect(() => {
      if (!this.strings.loaded()) return;
      this.pages.set(untracked(() => this.menuEntries()));
      this.laterPages.set(untracked(() => this.laterEntries()));
    });
  }

  private menuEntries(): MenuEntry[] {
    const strings = this.strings;
    return [
      { title: strings.strMessage8, component: screens.Page1 },
      { title: strings.strMessage4, component: screens.pagepersonalagenda },
      { title: strings.strMessage5, component: screens.pageabout },
      { title: strings.strMessage68, component: screens.pagedisplayeventmap },
    ];
  }

  /** The entries of our own screens, after "Sair", so the menu's first entries stay as they always were. */
  private laterEntries(): MenuEntry[] {
    return [{ title: this.strings.fixed.timetable, component: screens.pagetimetable }];
  }

  /** The navigation stack the side menu drives. */
  get nav(): IonNav {
    return this.navElement();
  }

  ngAfterViewInit(): void {
    this.navigation.attach(navigationStack(this.nav));
    // The first screen is made in a task after the framework's start, not in the same long one.
    nextTask(() => void this.navigation.setRoot(this.firstScreen()));
  }

  /**
   * The login screen, or with a stored session the home screen at once: the login screen would only
   * write the festival's configuration and hand over, drawing nothing of its own, and making it and
   * taking it down again lengthened the start by two screens' work.
   */
  private firstScreen(): PageRef {
    if (!hasStoredSession(this.settings)) return screens.pagelogin;
    writeFestivalSettings(this.settings);
    return screens.Page1;
  }

  initializeApp(): void {
    void this.platform.ready().then(async () => {
      try {
        await this.phone.styleDark();
        await this.phone.hideSplash();
        await this.phone.listenForBackButton();
      } catch (err) {
        this.log.log('platform ready actions failed:', err);
      }
      // Reminders that are on are given again from this launch on (a browser keeps none while closed).
      if (this.settings.get(REMINDER_MINUTES_KEY) !== null) {
        this.withReminders((reminders) => reminders.update());
      }
    });
    // The phone's back button leaves the screen on top, as the back control of its title bar does.
    this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, async (processNextHandler) => {
      if (await this.nav.canGoBack()) await this.navigation.pop();
      else processNextHandler();
    });
  }

  /**
   * A screen came into view. The first one covers the start page's picture of it, which goes once that
   * frame is painted.
   */
  screenShown(): void {
    this.updates.screenChanged();
    if (!this.startScreenShown) return;
    this.startScreenShown = false;
    afterPaint(() => {
      this.document.querySelector('.start-screen')?.remove();
      this.makeMenuWhenIdle();
    });
  }

  /**
   * The side menu made in idle time: with a stored session the home screen is being made now, and the
   * menu would lengthen the task that makes it. Nor while a screen is being changed (a tap on an entry
   * right after the start): its making would come between the tap and the new screen's first frame.
   * Opened before that, the menu is made as it slides in.
   */
  private makeMenuWhenIdle(): void {
    whenIdle(() => {
      if (this.menuMade()) return;
      if (this.navigation.changing) void this.navigation.settled().then(() => this.makeMenuWhenIdle());
      else this.menuMade.set(true);
    });
  }

  /** Pushes a new instance of the entry's screen, even when that screen is already on top. */
  openPage(page: MenuEntry): void {
    void this.navigation.push(page.component);
    this.closeMenu();
  }

  /** "Sair": ends the session (see SessionEnd). */
  logOff(): void {
    this.closeMenu();
    this.sessionEnd.logOff();
  }

  /** The visitor deletes their own account, with the password asked again; its code comes when asked. */
  deleteAccount(): void {
    this.closeMenu();
    import('./accountdeletion')
      .then(({ AccountDeletion }) => this.injector.get(AccountDeletion).ask())
      .catch((err: unknown) => this.log.log('account deletion not offered:', err));
  }

  /** The side menu closes after a tap on any of its entries, even one that came while it slid in. */
  private closeMenu(): void {
    closeSideMenu(this.menuElement().nativeElement).catch((err: unknown) => this.log.log('menu not closed:', err));
  }

  /** Runs an action of the reminders, whose code is fetched only when reminders are in use. */
  private withReminders(action: (reminders: ReminderService) => Promise<void>): void {
    this.sessionEnd.withReminders(action);
  }
}

/**
 * Material's slide moves and fades the new screen as a whole, and the elements made with the screen
 * are drawn in the same frame as its start: it need not wait a frame more for every one of them to
 * say it is ready, as Ionic does by default. The iOS slide moves the title bars' own parts, so it
 * waits for them.
 */
const slideOptions = () => ({ deepWait: getMode() === 'ios' });

/** The Ionic navigation element as the screens' stack; loaders are resolved before the change. */
export function navigationStack(nav: IonNav): NavigationStack {
  return {
    push: async (page, params) => {
      const component = await resolvePage(page);
      // A task of its own for the new screen: the tap that asked for it is answered (its ripple drawn)
      // first, and the task that makes the screen is not made longer by the tap's own handling.
      await new Promise<void>((resolve) => nextTask(resolve));
      await nav.push(component, params, slideOptions());
    },
    pop: async () => {
      await nav.pop();
    },
    setRoot: async (page, params) => {
      await nav.setRoot(await resolvePage(page), params);
    },
  };
}

async function resolvePage(page: PageRef): Promise<Type<unknown>> {
  if (reflectComponentType(page as Type<unknown>)) return page as Type<unknown>;
  return (page as () => Promise<Type<unknown>>)();
}
