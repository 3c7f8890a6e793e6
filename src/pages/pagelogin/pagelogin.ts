import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { lockClosed, mail, person } from 'ionicons/icons';
import { TOKENS } from '../../../shared/protocol';
import { hasStoredSession, writeFestivalSettings } from '../../app/festivalstart';
import { nextTask } from '../../app/idle';
import { LanguageChoice } from '../../app/languagechoice';
import { Navigation, SCREENS } from '../../app/navigation';
import { festivalconfig } from '../../assets/festivalconfig';
import { FIXED_PORTUGUESE } from '../../assets/stringsets';
import { stringstranslation } from '../../assets/stringstranslation';
import { appdataprovider } from '../../providers/appdataprovider';
import { appmessageprovider } from '../../providers/appmessageprovider';
import { SettingsStore } from '../../providers/platform/settingsstore';
import { passwordLengthRefusal, refusalMessage } from '../../providers/refusals';
import type { Requester, SentValues } from '../../providers/requester';
import { escapeHtml } from '../../rules/markup';

export const LOGIN_TAG = '01';
export const REGISTRATION_TAG = '02';

export const EMPTY_FIELDS_MESSAGE = FIXED_PORTUGUESE.emptyFields;

/** Login replies that open a session, and the organizer flag each one stores. */
const LOGIN_ACCEPTED: Readonly<Record<string, string>> = {
  [TOKENS.loginVisitor]: '0',
  [TOKENS.loginOrganizer]: '1',
};

/** Registration replies with an alert; every registration reply opens a visitor session first. */
const REGISTRATION_ALERTS: Readonly<Record<string, 'strMessage21' | 'strMessage22' | 'strMessage23'>> = {
  [TOKENS.registeredOrganizer]: 'strMessage21',
  [TOKENS.registeredBefore]: 'strMessage23',
  [TOKENS.registeredNow]: 'strMessage22',
};

type FieldName = 'email' | 'password' | 'username';

/** The screen's text fields, top to bottom; the full name only on the registration form. */
const FIELDS: readonly {
  name: FieldName;
  type: 'email' | 'password' | 'text';
  icon: string;
  placeholder: 'strMessage15' | 'strMessage16' | 'strMessage18';
  autocomplete: 'email' | 'current-password' | 'name';
  registrationOnly: boolean;
}[] = [
  {
    name: 'email',
    type: 'email',
    icon: 'mail',
    placeholder: 'strMessage15',
    autocomplete: 'email',
    registrationOnly: false,
  },
  {
    name: 'password',
    type: 'password',
    icon: 'lock-closed',
    placeholder: 'strMessage16',
    autocomplete: 'current-password',
    registrationOnly: false,
  },
  {
    name: 'username',
    type: 'text',
    icon: 'person',
    placeholder: 'strMessage18',
    autocomplete: 'name',
    registrationOnly: true,
  },
];

/**
 * The first screen of every launch and after log off: writes the festival configuration, hands over
 * to the home screen when a session is stored, and otherwise logs in or registers with the server.
 * The language is the visitor's choice, made here or on the about screen: the configuration's
 * language is written only while no choice is stored.
 */
@Component({
  selector: 'page-login',
  templateUrl: 'pagelogin.html',
  styleUrl: 'pagelogin.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonHeader, IonToolbar, IonContent, IonList, IonItem, IonIcon, IonInput, IonButton, LanguageChoice],
})
export class pagelogin implements Requester {
  email = '';
  password = '';
  username = '';
  partyID = '1';
  /** What the last request sent was: -1 nothing yet, 0 a login, 1 a registration. */
  registerOrLogin = -1;
  showRegisterForm = false;
  /**
   * Set when the session check found a session: the screen hands over to the home screen at once and
   * draws no form, which the visitor would otherwise glimpse for a frame before the home screen.
   */
  handingOver = false;
  private strength?: Promise<typeof import('./passwordstrength')>;
  /**
   * The form, made in a task after the screen's first one: the title bar and the festival picture are
   * what the first frame shows (the start page drew them already), and the start stays in short tasks.
   */
  readonly formMade = signal(false);

  readonly strings = inject(stringstranslation);
  private readonly settings = inject(SettingsStore);
  private readonly data = inject(appdataprovider);
  private readonly messages = inject(appmessageprovider);
  private readonly navigation = inject(Navigation);
  private readonly screens = inject(SCREENS);

  constructor() {
    addIcons({ mail, lockClosed, person });
    this.partyID = festivalconfig.partyID;
    void inject(MenuController).swipeGesture(false);
    this.registerOrLogin = -1;
    this.showRegisterForm = false;
    this.strings.setLanguage(1);
    writeFestivalSettings(this.settings);
    this.parseLocalStorageData();
    if (!this.handingOver) nextTask(() => this.formMade.set(true));
    this.email = '';
    this.username = '';
    this.password = '';
  }

  /**
   * The session check. A launch with a stored session starts on the home screen itself (see MyApp);
   * this one hands over when the login screen is shown with a session all the same.
   */
  parseLocalStorageData(): void {
    if (hasStoredSession(this.settings)) {
      this.handingOver = true;
      // In a task of its own: the home screen is not made in the same long task as the login screen.
      nextTask(() => this.openHome());
    }
  }

  /** The fields shown now. */
  fields(): typeof FIELDS {
    return FIELDS.filter((f) => this.showRegisterForm || !f.registrationOnly);
  }

  /** A field's input changed: the field follows it. */
  setField(name: FieldName, value: string | null | undefined): void {
    this[name] = value ?? '';
  }

  showForm(): void {
    this.showRegisterForm = true;
    // The strength estimate and its dictionaries come with the registration form, not with the app.
    this.strengthCheck().catch(() => undefined);
  }

  private strengthCheck(): Promise<typeof import('./passwordstrength')> {
    this.strength ??= import('./passwordstrength');
    const loading = this.strength;
    loading.catch(() => {
      if (this.strength === loading) this.strength = undefined;
    });
    return loading;
  }

  /** Sends the fields as they are; the server tells a wrong or empty pair apart. */
  login(): void {
    this.registerOrLogin = 0;
    this.data.makeLogin(this, 0);
  }

  /**
   * Sends the registration once every field is filled and the password is one the server takes (its
   * length) and hard enough to guess; otherwise says why and sends nothing. The server decides on the
   * length again.
   */
  async register(): Promise<void> {
    if (this.email === '' || this.username === '' || this.password === '') {
      this.showAlert(this.strings.fixed.emptyFields);
      return;
    }
    const password = this.password;
    let strength: import('./passwordstrength').Strength;
    try {
      const length = passwordLengthRefusal(password, this.strings.english());
      if (length) {
        this.showAlert(length);
        return;
      }
      const { passwordStrength } = await this.strengthCheck();
      strength = passwordStrength(
        password,
        [this.email, this.username, 'kestrove', festivalconfig.congressName],
        this.strings.english(),
      );
    } catch {
      this.showAlert(this.strings.fixed.strengthUnavailable);
      return;
    }
    if (!strength.acceptable) {
      const warning = strength.warning ? `<p>${escapeHtml(strength.warning)}</p>` : '';
      this.showAlert(this.strings.fixed.weakPassword + warning);
      return;
    }
    this.registerOrLogin = 1;
    this.data.makeLogin(this, 1);
  }

  /**
   * The server refused a login or registration (a status other than success) or did not answer: its
   * reason, in the visitor's language when it is one the app knows; nothing is stored, the screen stays.
   */
  requestFailed(tag: string, status: number, reason: string): void {
    if (tag !== LOGIN_TAG && tag !== REGISTRATION_TAG) return;
    this.showAlert(refusalMessage(status, reason, this.strings.fixed.noReply, this.strings.english()));
  }

  /**
   * A reply to a login ("01") or registration ("02") of this screen. Each reply is read by the request
   * it answers and stores the e-mail and name that request carried, whatever the fields hold now and
   * whatever was sent since: a refused login can never pass for a registration.
   */
  parseWEBData(reply: string, tag: string, sent: SentValues): void {
    if (tag === LOGIN_TAG) this.loginAnswered(reply, sent);
    else if (tag === REGISTRATION_TAG) this.registrationAnswered(reply, sent);
  }

  showAlert(text: string): void {
    this.messages.showAlert(text);
  }

  private loginAnswered(reply: string, sent: SentValues): void {
    const organizator = Object.hasOwn(LOGIN_ACCEPTED, reply) ? LOGIN_ACCEPTED[reply] : undefined;
    if (organizator === undefined) {
      this.showAlert(this.strings.strMessage20);
      return;
    }
    this.openSession(sent, organizator);
    this.openHome();
  }

  private registrationAnswered(reply: string, sent: SentValues): void {
    this.openSession(sent, reply === TOKENS.registeredOrganizer ? '1' : '0');
    this.settings.set('username', sent['username'] ?? '');
    const alert = Object.hasOwn(REGISTRATION_ALERTS, reply) ? REGISTRATION_ALERTS[reply] : undefined;
    if (alert) this.showAlert(this.strings[alert]);
    this.openHome();
  }

  private openSession(sent: SentValues, organizator: string): void {
    this.settings.set('email', sent['email'] ?? '');
    this.settings.set('organizator', organizator);
  }

  private openHome(): void {
    void this.navigation.setRoot(this.screens.Page1);
  }
}
