import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { readCalendarIdentities, type CalendarIdentities } from '../../../shared/calendaruid';
import { APP_SETTINGS } from '../../app/settings';
import { festivalTimeZone } from '../../assets/festivalconfig';
import { stringstranslation } from '../../assets/stringstranslation';
import { lineUpCalendar } from '../../rules/lineupcalendar';
import { SettingsStore } from '../platform/settingsstore';
import { serverBase } from '../requestaddress';
import { ReminderService } from './reminders';

/** The settings key of the last calendar.json the server gave: the export's names when it cannot be asked. */
export const CALENDAR_IDENTITIES_KEY = 'calendarIdentities';

/** How long the export waits for the server's calendar.json before it makes do with the last one. */
const IDENTITIES_WAIT_MS = 5000;

/** The name the exported file is saved and shared under. */
export const CALENDAR_FILE_NAME = 'festa-exemplo-line-up.ics';

/**
 * The personal line-up handed to the visitor's calendar: downloaded as an iCalendar file in a
 * browser, given to the share sheet on the phones.
 */
@Injectable({ providedIn: 'root' })
export class CalendarExport {
  private readonly settings = inject(SettingsStore);
  private readonly strings = inject(stringstranslation);
  private readonly reminders = inject(ReminderService);
  private readonly appSettings = inject(APP_SETTINGS);

  /**
   * The file for these rows of the personal line-up: in the festival's time zone and with the names
   * (UID, SEQUENCE) the server's calendar feed gives the same sets; without word from the server, the
   * zone this app was built with and names of its own.
   */
  calendarOf(rows: readonly Readonly<Record<string, unknown>>[], identities?: CalendarIdentities): string {
    return lineUpCalendar(rows, {
      festivalName: this.settings.get('congressName') ?? '',
      partyID: this.settings.get('partyID') ?? '',
      timeZone: identities?.time_zone ?? festivalTimeZone,
      identities: identities?.performances,
      lead: this.reminders.lead(),
      now: new Date(),
      language: this.strings.english() ? 'en' : 'pt',
    });
  }

  /** The server's calendar.json for the festival, kept for the next export; the kept one when the server cannot answer. */
  async identities(): Promise<CalendarIdentities | undefined> {
    const kept = readCalendarIdentities(this.settings.get(CALENDAR_IDENTITIES_KEY) ?? '');
    try {
      const base = serverBase(this.appSettings.serverBaseUrl, document.baseURI);
      const party = encodeURIComponent(this.settings.get('partyID') ?? '');
      const reply = await fetch(`${base}calendar.json?festival=${party}`, {
        signal: AbortSignal.timeout(IDENTITIES_WAIT_MS),
      });
      const text = reply.ok ? await reply.text() : '';
      const fresh = readCalendarIdentities(text);
      if (!fresh) return kept;
      this.settings.set(CALENDAR_IDENTITIES_KEY, text);
      return fresh;
    } catch {
      return kept;
    }
  }

  async export(rows: readonly Readonly<Record<string, unknown>>[]): Promise<void> {
    const text = this.calendarOf(rows, await this.identities());
    if (Capacitor.isNativePlatform()) await this.share(text);
    else download(text);
  }

  private async share(text: string): Promise<void> {
    const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ]);
    const { uri } = await Filesystem.writeFile({
      path: CALENDAR_FILE_NAME,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    await Share.share({ title: this.strings.fixed.exportTitle, files: [uri] });
  }
}

function download(text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/calendar;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = CALENDAR_FILE_NAME;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file by the time the click returns; the address may go after a moment.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
