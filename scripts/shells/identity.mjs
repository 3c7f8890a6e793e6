// The app's identity in the native projects: the id and name from capacitor.config.ts, the version from
// package.json, turned into what Android's Gradle build and Xcode read. Nothing else writes them down.

/**
 * The app's identity as both shells are built with it.
 * @typedef {{ appId: string, appName: string, versionName: string, versionCode: number }} ShellIdentity
 */

/**
 * The store's build number for a version: 1.2.3 becomes 10203, so every later version gets a larger one.
 * @param {unknown} version
 */
export function buildNumber(version) {
  const parts = /^(0|[1-9]\d{0,4})\.(0|[1-9]\d?)\.(0|[1-9]\d?)$/.exec(String(version));
  if (!parts) {
    throw new Error(`version ${JSON.stringify(version)}: expected MAJOR.MINOR.PATCH, with MINOR and PATCH below 100`);
  }
  return Number(parts[1]) * 10000 + Number(parts[2]) * 100 + Number(parts[3]);
}

/**
 * The identity both shells are built with. The id and the name go into build settings and string
 * resources, where quotes, `$` or `//` would change their meaning, so only plain ones pass.
 * @param {{ appId?: unknown, appName?: unknown }} config
 * @param {unknown} version
 * @returns {ShellIdentity}
 */
export function shellIdentity(config, version) {
  const { appId, appName } = config;
  if (typeof appId !== 'string' || !/^[A-Za-z][A-Za-z0-9]*(\.[A-Za-z][A-Za-z0-9]*)+$/.test(appId)) {
    throw new Error(`appId ${JSON.stringify(appId)}: expected dot-separated words of letters and digits`);
  }
  if (typeof appName !== 'string' || !/^[\p{L}\p{N}][\p{L}\p{N} .-]{0,29}$/u.test(appName)) {
    throw new Error(`appName ${JSON.stringify(appName)}: expected up to 30 letters, digits, spaces, dots or hyphens`);
  }
  return { appId, appName, versionName: String(version), versionCode: buildNumber(version) };
}

/**
 * What android/app/identity.json holds.
 * @param {ShellIdentity} identity
 */
export function gradleIdentity(identity) {
  return JSON.stringify(identity, null, 2) + '\n';
}

/**
 * What ios/identity.xcconfig holds.
 * @param {ShellIdentity} identity
 */
export function xcodeIdentity({ appId, appName, versionName, versionCode }) {
  return [
    '// Written by npm run shells from capacitor.config.ts and package.json: change those instead.',
    `PRODUCT_BUNDLE_IDENTIFIER = ${appId}`,
    `APP_DISPLAY_NAME = ${appName}`,
    `MARKETING_VERSION = ${versionName}`,
    `CURRENT_PROJECT_VERSION = ${versionCode}`,
    '',
  ].join('\n');
}
