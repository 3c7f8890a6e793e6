import { Directive, inject, signal } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { Navigation } from '../../app/navigation';
import { FIXED_PORTUGUESE } from '../../assets/stringsets';
import { stringstranslation } from '../../assets/stringstranslation';
import { appdataprovider } from '../../providers/appdataprovider';
import { appmessageprovider } from '../../providers/appmessageprovider';
import { SettingsStore } from '../../providers/platform/settingsstore';
import { parseRecords, type EventRecord } from '../../providers/records';
import { requestFailureMessage } from '../../providers/refusals';
import type { Requester } from '../../providers/requester';
import { utilitiesprovider } from '../../providers/utilitiesprovider';
import { convertPickedDateTime, festivalPickerBounds, type ConvertedDateTime } from './eventform';

/** What the organizer reads once the server has taken an insert or a change (in Portuguese). */
export const SERVER_ACCEPTED = FIXED_PORTUGUESE.serverAccepted;

/**
 * What the insert and change screens share: the fields the booked check and the request read, the
 * overlap test over the booked check's result, and the answer to the server's reply or refusal. A
 * request is sent only when no performance of that day and stage overlaps, and at most one at a time.
 */
@Directive()
export abstract class EventEditor implements Requester {
  readonly eventID = signal('-1');
  readonly eventDate = signal('');
  readonly eventTime = signal('');
  readonly eventPlace = signal('');
  readonly eventDuration = signal('0');
  /** True from sending the request until the server's reply or refusal. */
  readonly sending = signal(false);

  readonly strings = inject(stringstranslation);
  protected readonly data = inject(appdataprovider);
  protected readonly utilities = inject(utilitiesprovider);
  protected readonly messages = inject(appmessageprovider);
  protected readonly settings = inject(SettingsStore);
  protected readonly navigation = inject(Navigation);
  protected readonly menu = inject(MenuController);

  eventPlacesArray: { placeName: string }[] = [];
  /** The festival's first and last day, for the date-time picker. */
  readonly pickerBounds = festivalPickerBounds(this.settings.get('partyDate'), this.settings.get('partyDuration'));

  /**
   * Takes the picker's value into `eventDate` and `eventTime` and returns the DD-MM-YYYY HH:MM text
   * that replaces it; undefined (and nothing changed) when the value names no date.
   */
  protected convertPicked(value: string): ConvertedDateTime | undefined {
    const converted = convertPickedDateTime(value);
    if (!converted) return undefined;
    this.eventDate.set(converted.eventDate);
    this.eventTime.set(converted.eventTime);
    return converted;
  }

  /** The booked check's result: every overlapping performance raises its own alert; none, and it goes. */
  parseDBData(text: string): void {
    let clash = false;
    for (const record of parseRecords<EventRecord>(text) ?? []) {
      if (this.utilities.checkTimes(record, this.eventTime(), this.eventDuration()) === -1) clash = true;
    }
    if (clash || this.sending()) return;
    this.sending.set(true);
    this.sendRequest();
  }

  /** The server took the request (it answered with a success status). */
  parseWEBData(): void {
    this.sending.set(false);
    this.messages.showAlert(this.strings.fixed.serverAccepted);
    this.accepted();
  }

  /** The server refused the request or did not answer: the change was not made, the screen stays. */
  requestFailed(_tag: string, status: number, reason: string): void {
    this.sending.set(false);
    this.messages.showAlert(requestFailureMessage(status, reason, this.strings.fixed, this.strings.english()));
  }

  protected abstract sendRequest(): void;
  /** What follows a request the server took, after the success alert. */
  protected abstract accepted(): void;
}
