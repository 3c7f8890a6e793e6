import { Component, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBackCircleOutline } from 'ionicons/icons';
import { screens } from '../../app/screens';
import { EventEditor } from '../eventeditor/eventeditor';
import { EventPickers } from '../eventeditor/eventpickers';
import { HAND_OFF_REMOVAL_ORDER, type HandOffKey } from '../eventeditor/handoff';

/**
 * The organizers' change screen: another stage, length, or date and start time for one performance
 * handed over by the stage schedule, tested against the local schedule before it goes to the server.
 */
@Component({
  selector: 'page-update-event',
  templateUrl: 'pageupdateevent.html',
  styleUrl: 'pageupdateevent.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonLabel,
    EventPickers,
  ],
})
export class pageupdateevent extends EventEditor {
  readonly eventPresenterName = signal('');
  /** The date-time picker's value: "" until a pick; DD-MM-YYYY HH:MM once a press has converted it. */
  readonly today = signal('');
  readonly eventTimeComplete = signal('');
  readonly eventPageTitle = signal('');

  constructor() {
    super();
    addIcons({ arrowBackCircleOutline });
    this.eventPlacesArray = this.data.getEventPlacesArray();
    void this.menu.swipeGesture(false);
    this.strings.setLanguage(1);
    const handed = (key: HandOffKey) => this.settings.get(key) ?? '';
    this.eventID.set(handed('event_to_change_id'));
    this.eventPresenterName.set(handed('event_to_change_presenter_name'));
    this.eventDate.set(handed('event_to_change_presentation_date'));
    this.eventTime.set(handed('event_to_change_presentation_time'));
    this.eventPlace.set(handed('event_to_change_presentation_place'));
    this.eventDuration.set(handed('event_to_change_presentation_duration'));
    this.eventPageTitle.set(this.strings.fixed.changeSubtitle);
    this.today.set('');
    this.eventTimeComplete.set(this.utilities.calcEventDuration(this.eventTime(), this.eventDuration()));
  }

  /** "Salvar Alterações": the picked date and time, if any, then the booked check. */
  saveChanges(): void {
    this.updateEventDate();
    this.data.verifyIfTimeAndPlaceAreBooked(this);
  }

  /** A picked value becomes the date, the start time and the card's range; no pick keeps the current. */
  updateEventDate(): void {
    const converted = this.convertPicked(this.today());
    if (!converted) return;
    this.today.set(converted.shown);
    this.eventTimeComplete.set(this.utilities.calcEventDuration(this.eventTime(), this.eventDuration()));
  }

  /** The screen's own back button: forget the hand-off and show the stage schedule as the new root. */
  goBack(): void {
    this.forgetHandOff();
    void this.navigation.setRoot(screens.pageevents);
  }

  protected sendRequest(): void {
    this.data.updateEventTable(this);
  }

  protected accepted(): void {
    this.forgetHandOff();
    void this.navigation.pop();
  }

  private forgetHandOff(): void {
    for (const key of HAND_OFF_REMOVAL_ORDER) this.settings.remove(key);
  }
}
