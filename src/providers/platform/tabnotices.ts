import { Injectable, type OnDestroy } from '@angular/core';
import { tabPlatform } from './sql/tabs';

/** What one tab tells the others it has written to the local database they share. */
export type TabNotice = 'personal_agenda' | 'schedule';

const NOTICES: readonly string[] = ['personal_agenda', 'schedule'] satisfies TabNotice[];

/**
 * Notices between the app's tabs, which share one local database: a tab tells the others once a write
 * of its own has committed, so that what they read on hearing it sees that write. Where tabs do not
 * share the database (no Web Locks or BroadcastChannel) nothing is said or heard.
 */
@Injectable({ providedIn: 'root' })
export class TabNotices implements OnDestroy {
  private readonly channel = tabPlatform()?.openChannel('festival-notices-1');

  tell(notice: TabNotice): void {
    try {
      this.channel?.postMessage(notice);
    } catch {
      // A tab that is going has no one left to tell.
    }
  }

  listen(heard: (notice: TabNotice) => void): void {
    this.channel?.addEventListener('message', (event) => {
      const notice: unknown = event.data;
      if (typeof notice === 'string' && NOTICES.includes(notice)) heard(notice as TabNotice);
    });
  }

  ngOnDestroy(): void {
    this.channel?.close();
  }
}
