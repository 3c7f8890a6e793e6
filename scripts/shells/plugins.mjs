// The Capacitor plugins of the phone shells and what each may ask of the phone. The shells check derives
// everything it expects from here and from the plugins the app's code imports: a plugin the app starts
// to import needs one line below, or the check fails and says so.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';

/** Android permissions of the shell itself: the web view talks to the festival server. */
export const shellPermissions = ['android.permission.INTERNET'];

/**
 * Per plugin: the Android permissions it brings into the merged manifest, and the iOS usage texts
 * (Info.plist keys) the system shows when it asks the person. Both exactly, no more.
 * @type {Record<string, { android: string[], ios: string[] }>}
 */
export const pluginNeeds = {
  '@capacitor/app': { android: [], ios: [] },
  // the stamp check while the app is closed: the network, and notices of changed sets; its library's
  // location permissions are removed in the shell's manifest (the check never asks where the phone is)
  '@capacitor/background-runner': {
    android: [
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.SCHEDULE_EXACT_ALARM',
    ],
    ios: [],
  },
  '@capacitor/filesystem': { android: [], ios: [] },
  // the reminders: shown when asked for, given at their time, and scheduled again after a restart; the
  // exact alarm is the shell's own (AndroidManifest.xml), so a reminder is not put off by the phone's idling
  '@capacitor/local-notifications': {
    android: [
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.WAKE_LOCK',
    ],
    ios: [],
  },
  '@capacitor/network': { android: ['android.permission.ACCESS_NETWORK_STATE'], ios: [] },
  '@capacitor/share': { android: [], ios: [] },
  '@capacitor/splash-screen': { android: [], ios: [] },
  '@capacitor/status-bar': { android: [], ios: [] },
};

/**
 * The package a module specifier names ('@scope/name/sub' -> '@scope/name'), or null for a relative path.
 * @param {string} specifier
 */
function packageOf(specifier) {
  if (specifier.startsWith('.') || specifier.startsWith('/') || specifier.startsWith('node:')) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/**
 * The app's source files below `dir`, tests aside.
 * @param {string} dir
 * @returns {string[]}
 */
function appSources(dir) {
  /** @type {string[]} */
  const files = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...appSources(path));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) files.push(path);
  }
  return files;
}

/**
 * The Capacitor plugins that the app's own code (src/, tests aside) imports: every imported package whose
 * package.json declares native code for Capacitor, sorted.
 * @param {string} root
 */
export function importedPlugins(root) {
  /** @type {Set<string>} */
  const packages = new Set();
  const importPattern = /\b(?:from|import)\s*\(?\s*['"]([^'"]+)['"]/g;
  for (const file of appSources(join(root, 'src'))) {
    for (const [, specifier] of readFileSync(file, 'utf8').matchAll(importPattern)) {
      const name = packageOf(specifier);
      if (name) packages.add(name);
    }
  }
  return [...packages]
    .filter((name) => {
      const manifest = join(root, 'node_modules', name, 'package.json');
      /** @type {{ capacitor?: unknown }} */
      const pkg = existsSync(manifest) ? JSON.parse(readFileSync(manifest, 'utf8')) : {};
      return pkg.capacitor !== undefined;
    })
    .sort();
}

/**
 * What the imported plugins are expected to need, by platform; a plugin missing from the list above throws.
 * @param {string[]} plugins
 */
export function expectedNeeds(plugins) {
  const missing = plugins.filter((name) => !(name in pluginNeeds));
  if (missing.length) {
    throw new Error(
      `the app imports ${missing.join(', ')}: add what each needs to pluginNeeds in scripts/shells/plugins.mjs`,
    );
  }
  return {
    android: [...new Set([...shellPermissions, ...plugins.flatMap((name) => pluginNeeds[name].android)])].sort(),
    ios: [...new Set(plugins.flatMap((name) => pluginNeeds[name].ios))].sort(),
  };
}
