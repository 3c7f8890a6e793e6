import { Injectable } from '@angular/core';

/**
 * The settings store: text values under fixed keys, kept across runs. `get` answers `null` for a key
 * that was never written or was removed, so callers can tell an absent key from an empty text.
 */
@Injectable({ providedIn: 'root' })
export class SettingsStore {
  private readonly storage: Storage = globalThis.localStorage;

  get(key: string): string | null {
    return this.storage.getItem(key);
  }

  set(key: string, value: string): void {
    this.storage.setItem(key, value);
  }

  remove(key: string): void {
    this.storage.removeItem(key);
  }

  /** Removes every key at once (log off). */
  clear(): void {
    this.storage.clear();
  }

  keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  }
}
