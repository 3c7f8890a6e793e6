import { Injectable, inject } from '@angular/core';
import { stringstranslation } from '../assets/stringstranslation';
import { appmessageprovider } from './appmessageprovider';
import {
  daysInMonth,
  eventDateOfLabel,
  monthAbbreviation,
  monthNumberText,
  parseEventDate,
  partyDayLabels,
} from '../rules/calendar';
import { recordsOfDay, searchDayList } from '../rules/filters';
import { SettingsStore } from './platform/settingsstore';
import type { EventRecord } from './records';
import { checkDates } from '../rules/stamps';
import { conflictMessage, performancesOverlap, timeRange } from '../rules/timeranges';

type DayRecord = Pick<EventRecord, 'presentation_date' | 'presentation_place'>;

/** A year whose February has 28 days, for when no festival is stored. */
const COMMON_YEAR = 2001;

/**
 * The shared helpers of the screens: the festival calendar, time ranges, the overlap test, the list
 * filters and the organizer flag. The logic lives in pure functions; this service hands them the
 * stored settings and raises the conflict alert.
 */
@Injectable({ providedIn: 'root' })
export class utilitiesprovider {
  private readonly settings = inject(SettingsStore);
  private readonly messages = inject(appmessageprovider);
  private readonly strings = inject(stringstranslation);

  /** The day tab labels of the stored festival, first day first. */
  getPartyDates(): string[] {
    return partyDayLabels(this.settings.get('partyDate'), this.settings.get('partyDuration'));
  }

  /**
   * Days of month 1 to 12. February follows the given year, or by default the year of the festival's
   * first day (a common year when none is stored).
   */
  howManyDaysHasMonth(month: number, year: number = this.festivalYear()): number | undefined {
    return daysInMonth(month, year);
  }

  returnMonthName(month: number): string | undefined {
    return monthAbbreviation(month);
  }

  returnMonthNumber(abbreviation: string): string | undefined {
    return monthNumberText(abbreviation);
  }

  /** The event date DD-MM-YYYY of a day tab label, in the year of the day it names; "" if unreadable. */
  tabToEventDate(label: string): string {
    return eventDateOfLabel(label, this.settings.get('partyDate'));
  }

  calcEventDuration(start: string, duration: string): string {
    return timeRange(start, duration);
  }

  /** -1, after raising the conflict alert, when the new performance overlaps `record`; 0 otherwise. */
  checkTimes(record: EventRecord, start: string, duration: string): -1 | 0 {
    if (!performancesOverlap(record, start, duration)) return 0;
    this.messages.showAlert(conflictMessage(record, this.strings.fixed));
    return -1;
  }

  /** The records of the date, and for option 0 of the stage, in list order (event or line-up records). */
  populateDisplayByDateArray<T extends DayRecord>(date: string, list: T[], stage: string, option: number): T[] {
    return recordsOfDay(date, list, stage, option);
  }

  /** The stage's day list narrowed by the keywords; undefined for an invalid pattern. */
  populateDisplayByKeywordArray(
    date: string,
    keywords: string,
    list: EventRecord[],
    stage: string,
  ): EventRecord[] | undefined {
    return searchDayList(recordsOfDay(date, list, stage, 0), keywords);
  }

  setOrganizatorFlag(): boolean {
    return this.settings.get('organizator') === '1';
  }

  /** True when the local stamp `lastDBUpdate` is earlier than the server's. */
  checkDates(serverStamp: string, localStamp: string): boolean {
    return checkDates(serverStamp, localStamp);
  }

  private festivalYear(): number {
    return parseEventDate(this.settings.get('partyDate'))?.year ?? COMMON_YEAR;
  }
}
