import { festivalconfig } from '../assets/festivalconfig';
import type { SettingsStore } from '../providers/platform/settingsstore';

/**
 * Writes the festival configuration into the settings, where every screen reads it, at each launch
 * and after each log off: the name, date, duration and id always; the language only while the
 * visitor has chosen none.
 */
export function writeFestivalSettings(settings: SettingsStore): void {
  settings.set('congressName', festivalconfig.congressName);
  settings.set('partyDate', festivalconfig.partyDate);
  settings.set('partyDuration', festivalconfig.partyDuration);
  if (settings.get('language') === null) settings.set('language', festivalconfig.language);
  settings.set('partyID', festivalconfig.partyID);
}

/** The session check: a stored, non-empty e-mail means signed in. */
export function hasStoredSession(settings: SettingsStore): boolean {
  const email = settings.get('email');
  return email !== null && email !== '';
}
