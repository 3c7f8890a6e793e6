// The phone shells as Android Studio and Xcode will open them, checked without an SDK: the web app is
// built and `npm run shells` runs cap sync once, then the native projects are read as their build tools
// would read them.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { XMLParser } from 'fast-xml-parser';
import { parse as parsePlist } from 'plist';
import { beforeAll, describe, expect, test } from 'vitest';
import config from '../../capacitor.config';
import { COMPILE_HINT } from '../build-app.mjs';
import { buildNumber, shellIdentity } from './identity.mjs';
import { expectedNeeds, importedPlugins } from './plugins.mjs';

/**
 * Resolves two folders up from scripts/shells, so every path built with `at` is absolute and the
 * tests do not depend on the folder they are started from.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const at = (...parts: string[]) => join(root, ...parts);
const read = (...parts: string[]) => readFileSync(at(...parts), 'utf8');
/** A JSON file read as the shape the caller knows it to have. */
const readJson = <T>(...parts: string[]) => JSON.parse(read(...parts)) as T;
/**
 * With an empty prefix, an element's attributes and its child tags share one object, which is why
 * `attr` and `children` tell them apart by type. Tag values stay unparsed, so a text such as false
 * arrives as the string 'false' and is compared as one.
 */
const xml = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', parseTagValue: false });

/** An XML element as the parser reads it: attributes and the text ('#text') as strings, children by tag. */
interface XmlElement {
  /**
   * A tag that occurs once is a single object, a repeated one an array, and an element with
   * neither attributes nor children a plain string.
   */
  [name: string]: string | XmlElement | XmlElement[] | undefined;
}
const parseXml = (text: string) => xml.parse(text) as XmlElement;
const readXml = (...parts: string[]) => parseXml(read(...parts));
/** The child elements of a tag, whether the element holds one of them or many. */
const children = (node: XmlElement | undefined, tag: string): XmlElement[] => {
  const value = node?.[tag];
  // A string here is an attribute or a bare text, neither of which has children to walk, so it
  // counts as none.
  if (value === undefined || typeof value === 'string') return [];
  return Array.isArray(value) ? value : [value];
};
/**
 * Undefined passes through `child`, `children` and `attr` alike, so a chain over a missing element
 * ends in undefined and fails at an expectation instead of throwing on the way.
 */
const child = (node: XmlElement | undefined, tag: string): XmlElement | undefined => children(node, tag)[0];
/** An attribute of an element, or with '#text' its text. */
const attr = (node: XmlElement | undefined, name: string): string | undefined => {
  const value = node?.[name];
  return typeof value === 'string' ? value : undefined;
};

/** What a Capacitor plugin's package.json says of its native code. */
type PluginPackage = { capacitor: { android: { src: string }; ios: { src: string } } };
/** The images of an asset catalog's set (its Contents.json). */
type AssetSet = { images: { filename: string; size?: string; scale?: string }[] };
/**
 * Output goes up to 64 MiB because `git diff --binary` over icons and splash screens can far
 * exceed Node's default buffer.
 */
const git = (...args: string[]) =>
  spawnSync('git', args, { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }).stdout;

const androidRes = at('android/app/src/main/res');
const iosApp = at('ios/App/App');
/**
 * The list comes sorted from importedPlugins, and the registration tests compare sorted lists with
 * it directly, so it must keep that order.
 */
const plugins = importedPlugins(root);
const packageVersion = readJson<{ version: string }>('package.json').version;

/** What git sees of the shells' folders: every changed or untracked path, and the content of the changes. */
function shellsTreeState() {
  const folders = ['android', 'ios', 'resources'];
  // The status tells which paths differ, the diff what they hold. Both are needed: a file that was
  // already modified and is modified again keeps the same status line, and the hash of the diff is
  // what changes.
  const status = git('status', '--porcelain=v1', '--untracked-files=all', '--', ...folders);
  const diff = createHash('sha256')
    .update(git('diff', 'HEAD', '--binary', '--', ...folders))
    .digest('hex');
  return { status, diff };
}

/** Files under `dir` last written at or after `since` (milliseconds). */
function writtenSince(dir: string, since: number): string[] {
  // `dir` is relative to the repository and so are the results, since they are later matched
  // against the paths git prints.
  return readdirSync(at(dir), { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return writtenSince(path, since);
    return statSync(at(path)).mtimeMs >= since ? [path] : [];
  });
}

/**
 * These three are filled once by beforeAll and read by the first test; nothing changes them
 * afterwards.
 */
let before: ReturnType<typeof shellsTreeState>;
let after: ReturnType<typeof shellsTreeState>;
let written: string[];

beforeAll(() => {
  // The state must be taken before the sync and again after it. Uncommitted work in these folders
  // is no obstacle, because the two states are compared with each other and not with a clean tree.
  before = shellsTreeState();
  // One second of slack, for file systems that store times more coarsely than Date.now() gives
  // them; without it a file written at once could seem older than the start.
  const started = Date.now() - 1000;
  // SHELLS_REUSE_BUILD=1 syncs the build already in dist/app instead of building again.
  const args = ['scripts/shells/sync.mjs', ...(process.env['SHELLS_REUSE_BUILD'] === '1' ? ['--no-build'] : [])];
  const sync = spawnSync(process.execPath, args, { cwd: root, encoding: 'utf8', env: process.env });
  // A status of null, when the process was killed or never started, also differs from 0 and stops
  // the whole suite here, before any test reads half-written projects.
  if (sync.status !== 0) throw new Error(`npm run shells failed:\n${sync.stdout}\n${sync.stderr}`);
  after = shellsTreeState();
  written = [...writtenSince('android', started), ...writtenSince('ios', started)];
}, 300_000);

test('the web app the shells get has its start script marked for compiling up front, under its new hash', () => {
  const script = /<script src="([^"]+)" type="module">/.exec(read('dist/app/index.html'))?.[1];
  expect(script).toMatch(/^main-.+\.js$/);
  const code = read('dist/app', script!);
  expect(code.startsWith(`${COMPILE_HINT}\n`)).toBe(true);
  const { hashTable } = readJson<{ hashTable: Record<string, string> }>('dist/app/ngsw.json');
  expect(hashTable[`/${script}`]).toBe(createHash('sha1').update(code).digest('hex'));
  expect(read('android/app/src/main/assets/public', script!)).toBe(code);
});

test("a stage's schedule is one file past the start script: a tap waits for one round trip", () => {
  const script = /<script src="([^"]+)" type="module">/.exec(read('dist/app/index.html'))?.[1];
  const schedule = readdirSync(join(root, 'dist/app')).find((name) => /^pageevents-.+\.js$/.test(name));
  expect(schedule).toBeDefined();
  const code = read('dist/app', schedule!);
  const imported = new Set([...code.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)].map((m) => m[1]));
  expect([...imported]).toEqual([script]);
});

test('the sync changes no tracked file, and git ignores every other file it writes', () => {
  expect(after).toEqual(before);
  // With nothing written, the last expectation would hold for an empty list and prove nothing.
  expect(written.length).toBeGreaterThan(0);
  // check-ignore reads one path per line and prints back those that an ignore rule covers. By
  // default it leaves out tracked files, hence the separate set of tracked ones below.
  const ignored = new Set(
    spawnSync('git', ['check-ignore', '--stdin'], {
      cwd: root,
      input: written.join('\n'),
      encoding: 'utf8',
    }).stdout.split('\n'),
  );
  // With -z the names are separated by NUL and never quoted, so they compare as plain strings.
  const tracked = new Set(git('ls-files', '-z', 'android', 'ios').split('\0'));
  // A tracked file may be written again, as the comparison of the two states already shows that
  // its content stayed the same. What is left to find is a new file that git would offer to
  // commit.
  expect(written.filter((file) => !ignored.has(file) && !tracked.has(file))).toEqual([]);
});

describe('configuration', () => {
  test.each([
    ['Android', 'android/app/src/main/assets/capacitor.config.json'],
    ['iOS', 'ios/App/App/capacitor.config.json'],
  ])('the %s project holds capacitor.config.ts as it reads, and nothing else', (_platform, synced) => {
    // The iOS copy also lists the native plugin classes; that part is checked with the plugins below.
    const settings = readJson<Record<string, unknown>>(synced);
    delete settings['packageClassList'];
    // The round trip through JSON leaves the config as a JSON file can hold it, without undefined
    // values, so both sides have the same form.
    expect(settings).toEqual(JSON.parse(JSON.stringify(config)));
  });

  test('the status bar starts dark, on the colour of the screens’ title bars, in both shells', () => {
    // The stylesheet is the reference for the colour: the plugin's setting and Android's theme are
    // both measured against it. It has to be written as six hex digits, or nothing matches and the
    // next line fails.
    const titleBar = /--ion-color-primary:\s*(#[0-9a-f]{6})\s*;/i.exec(read('src/global.scss'))?.[1];
    expect(titleBar).toBeDefined();
    const statusBar = config.plugins?.['StatusBar'] as { backgroundColor?: string } | undefined;
    // For the status bar plugin DARK means light text on a dark background, the same choice as
    // windowLightStatusBar false in the Android theme below.
    expect(statusBar).toMatchObject({ style: 'DARK', overlaysWebView: false });
    expect(statusBar?.backgroundColor?.toLowerCase()).toBe(titleBar!.toLowerCase());

    // Android's theme paints the same colour behind the bars, with light icons.
    const styles = children(child(readXml('android/app/src/main/res/values/styles.xml'), 'resources'), 'style');
    const items = children(
      styles.find((s) => attr(s, 'name') === 'AppTheme.NoActionBar'),
      'item',
    );
    const item = (name: string) =>
      attr(
        items.find((i) => attr(i, 'name') === name),
        '#text',
      );
    expect(item('android:windowLightStatusBar')).toBe('false');
    const colours = children(child(readXml('android/app/src/main/res/values/colors.xml'), 'resources'), 'color');
    const colour = (ref: string | undefined) =>
      attr(
        colours.find((c) => `@color/${attr(c, 'name')}` === ref),
        '#text',
      )?.toLowerCase();
    expect(colour(item('android:statusBarColor'))).toBe(titleBar!.toLowerCase());
    expect(colour(item('android:windowBackground'))).toBe(titleBar!.toLowerCase());
  });

  // The native projects were made by an older Capacitor's tooling; the installed platforms say what
  // they are built for, and a shell below that floor fails in Gradle or Xcode, far from here.
  test('both shells ask at least for the SDKs and the iOS version the installed Capacitor platforms need', () => {
    const platform = read('node_modules/@capacitor/android/capacitor/build.gradle');
    const variables = read('android/variables.gradle');
    const sdk = (text: string, name: string) =>
      Number(new RegExp(`${name}\\b[^\\n]*?(\\d+)\\s*$`, 'm').exec(text)?.[1] ?? NaN);
    for (const name of ['minSdkVersion', 'compileSdkVersion', 'targetSdkVersion']) {
      const floor = sdk(platform.replace('compileSdk =', 'compileSdkVersion ='), name);
      expect(floor, `${name} in @capacitor/android`).toBeGreaterThan(20);
      expect(sdk(variables, name), `${name} in android/variables.gradle`).toBeGreaterThanOrEqual(floor);
    }

    const version = (v: string) => v.split('.').map(Number);
    const atLeast = (v: string, floor: string) =>
      version(v).reduce((d, n, i) => d || n - (version(floor)[i] ?? 0), 0) >= 0;
    const iosFloor = /deployment_target\s*=\s*'([\d.]+)'/.exec(
      read('node_modules/@capacitor/ios/Capacitor.podspec'),
    )?.[1];
    expect(iosFloor).toBeDefined();
    const targets = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g),
    ];
    expect(targets.length).toBeGreaterThan(0);
    for (const [, target] of targets)
      expect(atLeast(target, iosFloor!), `iOS ${target} against ${iosFloor}`).toBe(true);
  });
});

describe('identity', () => {
  test('both projects take the id and name from capacitor.config.ts and the version from package.json', () => {
    const expected = {
      appId: config.appId,
      appName: config.appName,
      versionName: packageVersion,
      versionCode: buildNumber(packageVersion),
    };
    // toEqual wants the same keys on both sides, so an extra field in the file fails as much as a
    // missing one.
    expect(readJson('android/app/identity.json')).toEqual(expected);

    // Reads each setting as a key and a value around '='. The patterns in identity.mjs let no '='
    // into the id, the name or the version, so a line splits into exactly two parts.
    const settings = Object.fromEntries(
      read('ios/identity.xcconfig')
        .split('\n')
        .filter((line) => line.includes('=') && !line.startsWith('//'))
        .map((line) => line.split('=').map((part) => part.trim()) as [string, string]),
    );
    expect(settings).toEqual({
      PRODUCT_BUNDLE_IDENTIFIER: expected.appId,
      APP_DISPLAY_NAME: expected.appName,
      MARKETING_VERSION: expected.versionName,
      CURRENT_PROJECT_VERSION: String(expected.versionCode),
    });
    const info = parsePlist(read('ios/App/App/Info.plist')) as Record<string, unknown>;
    // The plist must hold the variables themselves, which Xcode fills in from the build settings;
    // a literal value here would no longer follow the xcconfig.
    expect(info).toMatchObject({
      CFBundleIdentifier: '$(PRODUCT_BUNDLE_IDENTIFIER)',
      CFBundleDisplayName: '$(APP_DISPLAY_NAME)',
      CFBundleShortVersionString: '$(MARKETING_VERSION)',
      CFBundleVersion: '$(CURRENT_PROJECT_VERSION)',
    });
  });

  test('every Xcode build configuration includes the identity, and no tracked file holds a copy of it', () => {
    // Takes the name and the body of each build configuration. The body ends at a closing brace
    // indented by exactly two tabs, so the deeper brace that closes buildSettings does not cut it
    // short.
    const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
    const configurations = [
      ...pbxproj.matchAll(/\/\* (\w+) \*\/ = \{\s*isa = XCBuildConfiguration;([\s\S]*?)\n\t\t\};/g),
    ];
    expect(configurations.length).toBeGreaterThan(0);
    for (const [, name, body] of configurations) {
      // The file name is looked up directly in ios/, where identity.xcconfig lies too. Being based
      // on an xcconfig is not enough: the identity has to be reached through its includes, at
      // whatever depth.
      const base = /baseConfigurationReference = \w+ \/\* ([\w.]+) \*\//.exec(body)?.[1];
      expect(base, `the ${name} configuration has no xcconfig`).toBeDefined();
      expect(includedXcconfigs(`ios/${base}`)).toContain('ios/identity.xcconfig');
    }
    const tracked = git('ls-files', '-z', 'android', 'ios')
      .split('\0')
      .filter((f) => /\.(gradle|xml|plist|pbxproj|xcconfig|json)$/.test(f));
    // A copy is the app's name anywhere, a Gradle version given as a literal, or an Xcode setting
    // whose value does not start with `$`. So `versionCode 10203` is one, while `versionCode
    // identity.versionCode` is not. ios/identity.xcconfig matches as well, so this test also
    // requires that it stays untracked.
    const copies = tracked.filter((file) => {
      const text = read(file);
      return (
        text.includes(config.appName!) ||
        /\b(versionCode|versionName)\s+["\d]/.test(text) ||
        /\b(MARKETING_VERSION|CURRENT_PROJECT_VERSION|PRODUCT_BUNDLE_IDENTIFIER) = [^$]/.test(text)
      );
    });
    expect(copies).toEqual([]);
  });

  describe('the identity refuses what would change the meaning of a build setting', () => {
    // 2.13.7 is 2 * 10000 + 13 * 100 + 7 = 21307. 10.99.99 gives 109999, one below the 110000 of
    // 11.0.0, which is the closest two neighbouring versions can come.
    test.each([
      ['1.0.0', 10000],
      ['2.13.7', 21307],
      ['0.0.1', 1],
      ['10.99.99', 109999],
    ])('version %s has build number %i', (version, number) => {
      expect(buildNumber(version)).toBe(number);
    });

    // The limit of 99 keeps numbers unique: 1.100.0 would give 20000, the same as 2.0.0, and
    // 1.0.100 would give 10100, the same as 1.1.0.
    test.each(['1.0', '1.100.0', '1.0.100', '1.0.0-beta.1', '01.0.0', '', 'v1.0.0'])(
      'version "%s" is refused',
      (version) => {
        expect(() => buildNumber(version)).toThrow(/MAJOR\.MINOR\.PATCH/);
      },
    );

    // Each case replaces one key of this valid pair, so the error can come from that key alone,
    // and toThrow checks that its message names it. The value with a line break stands for a
    // second setting smuggled into the xcconfig, the one with `//` for a comment that would cut
    // the name off.
    const good = { appId: 'br.festaexemplo.app', appName: 'Festa Exemplo' };
    test.each([
      ['appId', 'br.festa-exemplo.app'],
      ['appId', 'festa'],
      ['appId', 'br..app'],
      ['appId', '1br.app'],
      ['appName', 'Festa"; rm -rf ~'],
      ['appName', "Festa d'Exemplo"],
      ['appName', 'Festa // Exemplo'],
      ['appName', '$(HOME)'],
      ['appName', 'Festa\nPRODUCT_BUNDLE_IDENTIFIER = x'],
      ['appName', ''],
      ['appName', '@string/other'],
    ])('%s %j is refused', (key, value) => {
      expect(() => shellIdentity({ ...good, [key]: value }, '1.0.0')).toThrow(key);
    });

    test('a plain name with accents passes', () => {
      expect(shellIdentity({ ...good, appName: 'Festa São João' }, '1.0.0').appName).toBe('Festa São João');
    });
  });
});

/** The xcconfig files that one includes, itself first, by the paths relative to the repository. */
function includedXcconfigs(file: string): string[] {
  // The file is listed before it is known to exist, so an include that points to a file not yet
  // generated still appears in the result.
  const found = [file];
  if (!existsSync(at(file))) return found;
  // Accepts both `#include` and the optional `#include?`. Each path is resolved from the folder of
  // the including file and made relative to the repository again, so "identity.xcconfig" inside
  // ios/ comes out as ios/identity.xcconfig, the form the caller looks for.
  for (const [, , path] of read(file).matchAll(/^#include(\?)?\s+"([^"]+)"/gm)) {
    found.push(...includedXcconfigs(relative(root, resolve(at(dirname(file)), path))));
  }
  return found;
}

describe('Android manifest', () => {
  // Functions rather than values, so a missing or broken manifest fails the tests that read it and
  // not the loading of the whole file.
  const manifest = () => child(readXml('android/app/src/main/AndroidManifest.xml'), 'manifest');
  const application = () => child(manifest(), 'application');

  /** The Gradle projects the app is built with, from settings.gradle and the plugin list cap sync wrote. */
  function libraryDirs(): string[] {
    const settings = read('android/settings.gradle') + read('android/capacitor.settings.gradle');
    // The paths in these Gradle files are relative to android/, so they are resolved from there
    // into absolute ones.
    return [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map(([, dir]) => resolve(at('android'), dir));
  }

  test('asks for exactly the permissions of the shell and the plugins the app imports', () => {
    // `tools:node="remove"` is an instruction to Android's manifest merger to drop a permission
    // that a library brings in, so such an entry must not count as a request.
    const permissions = (m: XmlElement | undefined) =>
      [...children(m, 'uses-permission'), ...children(m, 'uses-permission-sdk-23')].map((p) => ({
        name: attr(p, 'android:name'),
        removed: attr(p, 'tools:node') === 'remove',
      }));
    const own = permissions(manifest());
    // From here on the merger is imitated: the app's own requests first, then those of each
    // library unless the app removes them. That finds the permissions a plugin adds without the
    // app's manifest showing them.
    const merged = new Set(own.filter((p) => !p.removed).map((p) => p.name));
    const removed = new Set(own.filter((p) => p.removed).map((p) => p.name));
    for (const dir of libraryDirs()) {
      const library = join(dir, 'src/main/AndroidManifest.xml');
      expect(existsSync(library), library).toBe(true);
      for (const p of permissions(child(parseXml(readFileSync(library, 'utf8')), 'manifest'))) {
        if (!removed.has(p.name)) merged.add(p.name);
      }
    }
    // Equality of sorted lists works both ways: a permission that pluginNeeds does not list fails,
    // and so does a listed one that no manifest asks for.
    expect([...merged].sort()).toEqual(expectedNeeds(plugins).android);
  });

  test('refuses cleartext: HTTPS only, trusting the system’s authorities alone', () => {
    expect(attr(application(), 'android:usesCleartextTraffic')).toBe('false');
    const ref = /^@xml\/(\w+)$/.exec(attr(application(), 'android:networkSecurityConfig') ?? '')?.[1];
    expect(ref).toBeDefined();
    const security = child(readXml(`android/app/src/main/res/xml/${ref}.xml`), 'network-security-config');
    // base-config covers the hosts without a rule of their own. The two checks on the raw text
    // below catch an exception at any depth, such as one inside a domain-config, and a trust in
    // certificates the user has installed.
    expect(attr(child(security, 'base-config'), 'cleartextTrafficPermitted')).toBe('false');
    const text = read(`android/app/src/main/res/xml/${ref}.xml`);
    expect(text).not.toMatch(/cleartextTrafficPermitted="true"/);
    expect(text).not.toMatch(/src="user"/);
  });

  test('keeps the app’s data, the session among it, out of cloud backups', () => {
    // The attribute has to be written out, because Android allows backups when it is absent.
    expect(attr(application(), 'android:allowBackup')).toBe('false');
  });
});

describe('iOS Info.plist', () => {
  const info = () => parsePlist(read('ios/App/App/Info.plist')) as Record<string, unknown>;

  test('App Transport Security has no exception', () => {
    // No dictionary at all is fine, since iOS then applies its strict default; the keys listed
    // here are what would loosen it.
    const ats = (info()['NSAppTransportSecurity'] ?? {}) as Record<string, unknown>;
    for (const exception of [
      'NSAllowsArbitraryLoads',
      'NSAllowsArbitraryLoadsInWebContent',
      'NSAllowsArbitraryLoadsForMedia',
      'NSAllowsLocalNetworking',
      'NSExceptionDomains',
    ]) {
      expect(ats[exception], exception).toBeUndefined();
    }
  });

  test('speaks Portuguese first and English, and holds exactly the usage texts the plugins need', () => {
    expect(info()['CFBundleDevelopmentRegion']).toMatch(/^pt/);
    // Region suffixes are cut off, so pt-BR counts as pt, while the order and the number of
    // languages still matter.
    expect((info()['CFBundleLocalizations'] as string[]).map((l) => l.slice(0, 2))).toEqual(['pt', 'en']);
    const usage = Object.keys(info()).filter((key) => /^NS\w+UsageDescription$/.test(key));
    // While pluginNeeds lists no iOS text for any plugin, this expects an empty list, and any
    // usage text in Info.plist fails.
    expect(usage.sort()).toEqual(expectedNeeds(plugins).ios);
  });

  test('lets the background runner wake the app: its label permitted, fetch and processing on, registered at launch', () => {
    expect(plugins).toContain('@capacitor/background-runner');
    const label = (config.plugins?.['BackgroundRunner'] as { label?: string } | undefined)?.label;
    expect(label).toMatch(/^[\w.-]+$/);
    expect(info()['BGTaskSchedulerPermittedIdentifiers']).toEqual([label]);
    expect(info()['UIBackgroundModes']).toEqual(expect.arrayContaining(['fetch', 'processing']));

    // The task must be registered before launch ends: in the app delegate's didFinishLaunching, ahead
    // of its return.
    const delegate = read('ios/App/App/AppDelegate.swift').replace(/\/\/.*$/gm, '');
    expect(delegate).toMatch(/^import CapacitorBackgroundRunner$/m);
    const launch =
      /func application\(_ application: UIApplication, didFinishLaunchingWithOptions launchOptions:[^{]*\{([^}]*)\}/.exec(
        delegate,
      )?.[1];
    expect(launch).toBeDefined();
    const calls = launch!
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    expect(calls).toEqual([
      'BackgroundRunnerPlugin.registerBackgroundTask()',
      'BackgroundRunnerPlugin.handleApplicationDidFinishLaunching(launchOptions: launchOptions)',
      'return true',
    ]);
  });
});

describe('plugins', () => {
  test('the app imports the plugins the shells are built around', () => {
    // Guards the scan of the imports itself: if it found nothing, the other tests would compare
    // the projects with an empty list. The core package is imported like a plugin but must not be
    // taken for one.
    expect(plugins).toContain('@capacitor/network');
    expect(plugins).not.toContain('@capacitor/core');
  });

  test('every plugin the app imports, and no other, is registered in the Android project', () => {
    const registered = readJson<{ pkg: string; classpath: string }[]>(
      'android/app/src/main/assets/capacitor.plugins.json',
    );
    expect(registered.map((p) => p.pkg).sort()).toEqual(plugins);
    const settings = read('android/capacitor.settings.gradle');
    const build = read('android/app/capacitor.build.gradle');
    for (const { pkg, classpath } of registered) {
      const source = join(
        root,
        'node_modules',
        pkg,
        readJson<PluginPackage>('node_modules', pkg, 'package.json').capacitor.android.src,
      );
      // Kotlin plugins may keep their sources under src/main/kotlin instead of src/main/java.
      const classFiles = ['src/main/java', 'src/main/kotlin'].flatMap((dir) => {
        // The dots of the class path become folders, and the last part becomes the file name, to
        // which each language's extension is added.
        const file = join(source, dir, ...classpath.split('.'));
        return [`${file}.java`, `${file}.kt`];
      });
      expect(
        classFiles.some((file) => existsSync(file)),
        `${classpath} of ${pkg}`,
      ).toBe(true);
      // Looks for the Gradle project whose folder is this plugin's native source and takes its
      // name, colon included. Comparing folders rather than names avoids having to know how the
      // name was derived from the package.
      const project = [...settings.matchAll(/project\('(:[\w-]+)'\)\.projectDir = new File\('([^']+)'\)/g)].find(
        ([, , dir]) => resolve(at('android'), dir) === source,
      )?.[1];
      expect(project, `${pkg} in capacitor.settings.gradle`).toBeDefined();
      // Declaring the project in the settings only makes it known to Gradle; the app contains it
      // once it is also a dependency.
      expect(build).toContain(`implementation project('${project}')`);
    }
  });

  test('every plugin the app imports, and no other, is registered in the iOS project', () => {
    const packageSwift = read('ios/App/CapApp-SPM/Package.swift');
    const local = [...packageSwift.matchAll(/\.package\(name: "([\w-]+)", path: "([^"]+)"\)/g)].map(
      ([, name, path]) => ({
        name,
        dir: resolve(at('ios/App/CapApp-SPM'), path),
      }),
    );
    expect(local.map((p) => relative(at('node_modules'), p.dir)).sort()).toEqual(plugins);
    for (const { name } of local) expect(packageSwift).toContain(`.product(name: "${name}", package: "${name}")`);

    // The bridge finds each plugin by the Objective-C name of its plugin class.
    const classes = plugins.flatMap((pkg) => {
      const source = join(
        root,
        'node_modules',
        pkg,
        readJson<PluginPackage>('node_modules', pkg, 'package.json').capacitor.ios.src,
      );
      return swiftFiles(source)
        .flatMap((file) => [
          ...readFileSync(file, 'utf8').matchAll(
            /@objc\((\w+)\)\s*(?:public\s+)?(?:final\s+)?class\s+\w+\s*:\s*CAPPlugin\b/g,
          ),
        ])
        .map(([, name]) => name);
    });
    // A plugin may declare more than one such class, so the count may exceed the number of
    // plugins; fewer would mean that the pattern missed one.
    expect(classes.length).toBeGreaterThanOrEqual(plugins.length);
    const synced = readJson<{ packageClassList: string[] }>('ios/App/App/capacitor.config.json');
    expect([...synced.packageClassList].sort()).toEqual(classes.sort());
  });
});

function swiftFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return swiftFiles(path);
    return entry.name.endsWith('.swift') ? [path] : [];
  });
}

/** Width, height and whether the pixels carry an alpha channel, from a PNG's header. */
function png(path: string) {
  const bytes = readFileSync(path);
  expect(bytes.subarray(1, 4).toString('latin1'), `${path} is a PNG`).toBe('PNG');
  // After the 8-byte signature and the 8 bytes of length and type, the header holds the width at
  // 16, the height at 20, the bit depth at 24 and the colour type at 25. Types 4 and 6 carry
  // alpha; the others can still be transparent through a tRNS chunk, hence the search for that
  // name.
  const colourType = bytes[25];
  return {
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    alpha: colourType === 4 || colourType === 6 || bytes.includes('tRNS'),
  };
}

describe('icons and splash screens', () => {
  // Pixels per dp: an icon of 48 dp is 48 pixels wide at mdpi, 72 at hdpi and 192 at xxxhdpi.
  const densities: [string, number][] = [
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ];

  /** The files a resource reference such as @mipmap/ic_launcher resolves to, by the folder they lie in. */
  function resources(ref: string): Map<string, string> {
    // When the reference does not match, the empty array leaves `type` undefined, and the
    // expectation fails with the reference as its message.
    const [, type, name] = /^@(mipmap|drawable)\/(\w+)$/.exec(ref) ?? [];
    expect(type, ref).toBeDefined();
    const found = new Map<string, string>();
    for (const folder of readdirSync(androidRes)) {
      // Accepts the plain folder and its qualified forms, such as mipmap and mipmap-hdpi; the
      // hyphen keeps out a folder that merely begins with the same letters.
      if (folder !== type && !folder.startsWith(`${type}-`)) continue;
      for (const ext of ['png', 'webp', 'xml']) {
        if (existsSync(join(androidRes, folder, `${name}.${ext}`)))
          found.set(folder, join(androidRes, folder, `${name}.${ext}`));
      }
    }
    return found;
  }

  /**
   * Checks a launcher icon of `dp` density-independent pixels at every density, and the two layers its
   * adaptive form names: 108 dp each, or the part of that left inside an inset.
   */
  function launcherIcon(ref: string, dp: number) {
    const files = resources(ref);
    for (const [density, factor] of densities) {
      const file = files.get(`mipmap-${density}`);
      expect(file, `${ref} in mipmap-${density}`).toBeDefined();
      const size = Math.round(dp * factor);
      expect(png(file!), file).toMatchObject({ width: size, height: size });
    }
    const adaptive = files.get('mipmap-anydpi-v26');
    // Ends the recursion: a layer drawn as plain bitmaps has no adaptive form of its own.
    if (!adaptive) return;
    const icon = child(parseXml(readFileSync(adaptive, 'utf8')), 'adaptive-icon');
    for (const part of ['background', 'foreground']) {
      const layer = child(icon, part);
      expect(layer, `${part} of ${adaptive}`).toBeDefined();
      const inset = child(layer, 'inset');
      // The inset is a percentage taken off each side. With 16.7%, 108 * (1 - 2 * 0.167) is about
      // 71.9 dp, which rounds to 72 pixels at mdpi and 288 at xxxhdpi, the sizes icons.mjs draws.
      const margin = inset ? parseFloat(attr(inset, 'android:inset') ?? '') / 100 : 0;
      launcherIcon(attr(inset, 'android:drawable') ?? attr(layer, 'android:drawable') ?? '', 108 * (1 - 2 * margin));
    }
  }

  test('Android: the launcher icons at every density, and the splash screen the launch theme names', () => {
    const app = child(child(readXml('android/app/src/main/AndroidManifest.xml'), 'manifest'), 'application');
    launcherIcon(attr(app, 'android:icon') ?? '', 48);
    launcherIcon(attr(app, 'android:roundIcon') ?? '', 48);

    // The launch activity is recognised by its LAUNCHER category, not by its name; its theme leads
    // to the style and the style's android:background to the splash picture.
    const launcher = children(app, 'activity').find((a) =>
      children(a, 'intent-filter').some((f) =>
        children(f, 'category').some((c) => attr(c, 'android:name') === 'android.intent.category.LAUNCHER'),
      ),
    );
    const launchTheme = attr(launcher, 'android:theme');
    const styles = children(child(readXml('android/app/src/main/res/values/styles.xml'), 'resources'), 'style');
    const splashItem = children(
      styles.find((s) => `@style/${attr(s, 'name')}` === launchTheme),
      'item',
    ).find((i) => attr(i, 'name') === 'android:background');
    const splashes = resources(attr(splashItem, '#text') ?? '');
    // The unqualified folder is what Android falls back on when no qualified one suits the device,
    // so it must hold a picture.
    expect(splashes.has('drawable')).toBe(true);
    for (const [, file] of splashes) expect(png(file).width).toBeGreaterThan(0);
  });

  test('iOS: every image the app icon and the launch screen name, at its size, the store icon opaque', () => {
    // The names come from the Xcode project and the storyboard, so the sets checked are the ones
    // the app really uses, even after one is renamed.
    const iconSet = /ASSETCATALOG_COMPILER_APPICON_NAME = (\w+);/.exec(
      read('ios/App/App.xcodeproj/project.pbxproj'),
    )?.[1];
    const launchImages = [
      ...read('ios/App/App/Base.lproj/LaunchScreen.storyboard').matchAll(/<image name="(\w+)"/g),
    ].map(([, n]) => n);
    expect(iconSet).toBeDefined();
    expect(launchImages.length).toBeGreaterThan(0);

    const icons = readJson<AssetSet>(`ios/App/App/Assets.xcassets/${iconSet}.appiconset/Contents.json`).images;
    expect(icons.length).toBeGreaterThan(0);
    for (const icon of icons) {
      const file = join(iosApp, `Assets.xcassets/${iconSet}.appiconset`, icon.filename);
      // Sizes are in points and multiplied by the scale: 20x20 at 2x has to be a picture of 40 by
      // 40 pixels. An entry without a scale counts as 1x, one without a size fails.
      const [w, h] = (icon.size ?? '').split('x').map(Number);
      const scale = Number((icon.scale ?? '1x').replace('x', ''));
      expect(png(file), file).toEqual({ width: w * scale, height: h * scale, alpha: false });
    }
    expect(icons.some((i) => i.size === '1024x1024')).toBe(true);

    for (const name of launchImages) {
      const images = readJson<AssetSet>(`ios/App/App/Assets.xcassets/${name}.imageset/Contents.json`).images;
      expect(images.length).toBeGreaterThan(0);
      for (const image of images)
        expect(png(join(iosApp, `Assets.xcassets/${name}.imageset`, image.filename)).width).toBeGreaterThan(0);
    }
  });

  test('they are the festival’s pictures, not the ones Capacitor’s templates came with', () => {
    const templates = [
      ['android', 'android-template.tar.gz'],
      ['ios', 'ios-spm-template.tar.gz'],
    ];
    const tracked = new Set(git('ls-files', '-z', 'android', 'ios').split('\0'));
    const kept: string[] = [];
    for (const [folder, archive] of templates) {
      for (const [name, bytes] of tarFiles(at('node_modules/@capacitor/cli/assets', archive))) {
        const path = join(folder, name);
        // Template pictures that are no longer tracked are skipped, as a file removed from the
        // project cannot be a leftover.
        if (!name.endsWith('.png') || !tracked.has(path)) continue;
        if (readFileSync(at(path)).equals(bytes)) kept.push(path);
      }
    }
    expect(kept).toEqual([]);
  });
});

/** The regular files of a gzipped tar archive, by their paths inside it. */
function tarFiles(archive: string): Map<string, Buffer> {
  const tar = gunzipSync(readFileSync(archive));
  const files = new Map<string, Buffer>();
  // A tar archive is a row of 512-byte blocks: a header, then the file's content padded to whole
  // blocks. The condition makes sure that a full header is left to read.
  for (let offset = 0; offset + 512 <= tar.length;) {
    const header = tar.subarray(offset, offset + 512);
    if (header.every((b) => b === 0)) break;
    // Header fields have a fixed width and are filled up with NULs, so the text is cut at the
    // first one; an unused field becomes the empty string.
    const field = (start: number, length: number) =>
      header
        .subarray(start, start + length)
        .toString('utf8')
        .replace(/\0.*$/s, '');
    // Tar writes sizes as octal digits, so '1274' means 700 bytes.
    const size = parseInt(field(124, 12).trim() || '0', 8);
    // A path too long for the 100-byte name field has its leading folders in the prefix field.
    const prefix = field(345, 155);
    const name = (prefix ? `${prefix}/` : '') + field(0, 100);
    const type = field(156, 1);
    // Type '0', or a NUL in older archives, marks a regular file; folders, links and extended
    // headers are passed over, though their blocks are still stepped across below.
    if (type === '0' || type === '')
      files.set(name.replace(/^\.\//, ''), tar.subarray(offset + 512, offset + 512 + size));
    // Moves past the header and the padded content: 700 bytes take two blocks, so the next header
    // is 512 + 1024 = 1536 bytes on.
    offset += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

test('no signing key, password or team is in the repository', () => {
  const tracked = git('ls-files', '-z').split('\0');
  expect(tracked.filter((f) => /\.(jks|keystore|p12|mobileprovision|pem)$/i.test(f))).toEqual([]);
  expect(read('ios/App/App.xcodeproj/project.pbxproj')).not.toMatch(/DEVELOPMENT_TEAM/);
  for (const gradle of tracked.filter((f) => f.startsWith('android/') && f.endsWith('.gradle'))) {
    // Looks for a password written as a quoted literal; one read from a property or the
    // environment has no quote right after the keyword and passes.
    expect(read(gradle), gradle).not.toMatch(/(storePassword|keyPassword)\s+['"]/);
  }
});
