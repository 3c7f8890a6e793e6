import { Component, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../app/backbutton';
import { escapeHtml } from '../../rules/markup';
import { EventEditor } from '../eventeditor/eventeditor';
import { missingForInsert } from '../eventeditor/eventform';
import { EventPickers } from '../eventeditor/eventpickers';
// Every later screen links to the screens' loaders and so to the whole first download (screens.ts).
import '../../app/screens';

/**
 * The organizers' insert screen: a new performance, tested against the local copy of the schedule
 * for overlaps on its stage and day, then sent to the server.
 */
@Component({
  selector: 'page-insert-event',
  templateUrl: 'pageinsertevent.html',
  styleUrl: 'pageinsertevent.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    EventPickers,
  ],
})
export class pageinsertevent extends EventEditor {
  readonly presenterName = signal('');
  readonly presenterSoundCloudURL = signal('');
  readonly presenterOrigin = signal('');
  /** The date-time picker's value: "" until a pick; DD-MM-YYYY HH:MM once a press has converted it. */
  readonly eventDateAndTime = signal('');
  readonly partyID = signal('');

  constructor() {
    super();
    this.resetAll();
  }

  resetAll(): void {
    void this.menu.swipeGesture(false);
    this.partyID.set(this.settings.get('partyID') ?? '');
    this.eventPlacesArray = this.data.getEventPlacesArray();
    this.presenterName.set('');
    this.presenterSoundCloudURL.set('');
    this.presenterOrigin.set('');
    this.eventPlace.set('');
    this.eventDuration.set('0');
    this.eventDateAndTime.set('');
    this.eventDate.set('');
    this.eventTime.set('');
    this.eventID.set('-1');
  }

  /** "Inserir": nothing goes out until the performance is complete; then the booked check. */
  inserirEvento(): void {
    this.updateEventDate();
    const s = this.strings;
    const missing = missingForInsert(
      {
        presenterName: this.presenterName(),
        eventPlace: this.eventPlace(),
        eventDuration: this.eventDuration(),
        eventDate: this.eventDate(),
        eventTime: this.eventTime(),
      },
      {
        presenterName: s.strMessage42,
        eventPlace: s.strMessage55,
        eventDuration: s.strMessage44,
        eventDateAndTime: s.strMessage43.trim(),
      },
    );
    if (missing.length > 0) {
      this.messages.showAlert(
        s.fixed.fillBeforeInsert + missing.map((label) => `<p><b>${escapeHtml(label)}</b></p>`).join(''),
      );
      return;
    }
    this.data.verifyIfTimeAndPlaceAreBooked(this);
  }

  /** The picked value becomes the date and start time; the picker then shows DD-MM-YYYY HH:MM. */
  updateEventDate(): void {
    const converted = this.convertPicked(this.eventDateAndTime());
    if (converted) this.eventDateAndTime.set(converted.shown);
  }

  protected sendRequest(): void {
    this.data.insertEvent(this);
  }

  protected accepted(): void {
    void this.navigation.pop();
  }
}
