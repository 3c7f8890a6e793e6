import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { festivalTimeZone } from '../../assets/festivalconfig';
import { stringstranslation } from '../../assets/stringstranslation';
import { lineUpCalendar } from '../../rules/lineupcalendar';
import { SettingsStore } from '../platform/settingsstore';
import { ReminderService } from './reminders';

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

  /** The file for these rows of the personal line-up. */
  calendarOf(rows: readonly Readonly<Record<string, unknown>>[]): string {
    return lineUpCalendar(rows, {
      festivalName: this.settings.get('congressName') ?? '',
      partyID: this.settings.get('partyID') ?? '',
      timeZone: festivalTimeZone,
      lead: this.reminders.lead(),
      now: new Date(),
      language: this.strings.english() ? 'en' : 'pt',
    });
  }

  async export(rows: readonly Readonly<Record<string, unknown>>[]): Promise<void> {
    const text = this.calendarOf(rows);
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
