import { InjectionToken } from '@angular/core';

/** Settings of the app that are not kept in the settings store. */
export interface AppSettings {
  /**
   * The festival server's base address (scheme, host and a path ending in "/"). Empty: the origin and
   * path the app itself was served from, which is how the festival server serves it.
   */
  serverBaseUrl: string;
  /** Road-map tile address template, OpenStreetMap style: {z}, {x}, {y}, optional {s} and {key}. */
  tileUrlTemplate: string;
  /** Key for tile services that need one; empty for those that do not. */
  tileKey: string;
  /** Attribution shown on the road map. */
  tileAttribution: string;
}

export const defaultAppSettings: AppSettings = {
  serverBaseUrl: '',
  tileUrlTemplate: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  tileKey: '',
  tileAttribution: '&copy; OpenStreetMap contributors',
};

export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS', {
  providedIn: 'root',
  factory: () => defaultAppSettings,
});
