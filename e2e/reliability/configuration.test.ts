// Configuration checks: the phone shells' settings for a release, the start page's content security
// policy (in the source, in the build and as the server sends it), and no secret in the built app.
import type { CapacitorConfig } from '@capacitor/cli';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '../support/fixtures';
import { ORGANIZER, VISITOR } from '../support/accounts';
import { REPO_ROOT, appFolder } from '../support/festival';

/** The shells' configuration as the Capacitor command line reads it, under a given NODE_ENV. */
function capacitorConfig(nodeEnv: string | undefined): CapacitorConfig {
  // A copy, so that the deletion or assignment below leaves this process's own environment as it
  // was.
  const env = { ...process.env };
  // The key is removed, so the child sees no NODE_ENV even when the test run itself has one.
  if (nodeEnv === undefined) delete env['NODE_ENV'];
  else env['NODE_ENV'] = nodeEnv;
  // A new Node process for each call evaluates the configuration afresh, so no module cached under
  // another NODE_ENV can answer. The relative import resolves against cwd, and the double default
  // takes the settings whether the loader wraps the export once or twice. A child that exits with
  // an error makes this throw.
  const printed = execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      "import('./capacitor.config.ts').then((m) => console.log(JSON.stringify(m.default?.default ?? m.default)))",
    ],
    { cwd: REPO_ROOT, env, encoding: 'utf8' },
  );
  // Standard output must hold the JSON and nothing else. Settings that are undefined are dropped
  // on the way, so they read as absent here.
  return JSON.parse(printed) as CapacitorConfig;
}

test.describe('the phone shells, as released', () => {
  // A release built without NODE_ENV must come out as strict as one built for production.
  for (const nodeEnv of [undefined, 'production']) {
    test(`with NODE_ENV ${nodeEnv ?? 'unset'}: no development server, no cleartext, no mixed content, no debugging`, () => {
      const config = capacitorConfig(nodeEnv);
      // With an address set, the shell would load the app from there instead of from its bundled
      // files.
      expect(config.server?.url).toBeUndefined();
      // An absent setting passes as well as false; the same holds for the other switches compared
      // with true.
      expect(config.server?.cleartext).not.toBe(true);
      expect(config.server?.androidScheme ?? 'https').toBe('https');
      expect(config.android?.allowMixedContent).not.toBe(true);
      expect(config.android?.webContentsDebuggingEnabled).not.toBe(true);
      expect(config.ios?.webContentsDebuggingEnabled).not.toBe(true);
      expect(config.webDir).toBe('dist/app');
    });
  }

  test('a development build alone may be debugged: the switch is read from the environment', () => {
    const config = capacitorConfig('development');
    expect(config.appId).toBeTruthy();
    // The counterpart of the checks above: it shows that the environment reaches the child and
    // really moves the switch.
    expect(config.android?.webContentsDebuggingEnabled).toBe(true);
  });
});

/** The directives of a policy, by name. */
function directives(policy: string): Map<string, string[]> {
  // "script-src 'self'; object-src 'none';" gives script-src with ['self'] and object-src with
  // ['none'], quotes kept inside the values. The piece after the last semicolon is empty and is
  // filtered out.
  return new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name.toLowerCase(), values]),
  );
}
/**
 * Without a match the policy is empty, and the checks on its directives then fail rather than
 * pass.
 */
const metaPolicy = (html: string) =>
  /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/i.exec(html)?.[1] ?? '';

/**
 * A function, so the environment variable is read when a test needs the folder, not when the
 * module loads.
 */
const builtApp = () => appFolder(process.env['E2E_APP_DIR'] ?? join(REPO_ROOT, 'dist/app'));

test.describe("the start page's content security policy", () => {
  // Each source is read inside its own test, so a missing build fails that test and not the
  // loading of them all.
  const sources: [string, (festivalUrl: string) => Promise<string>][] = [
    [
      'the source start page',
      () => Promise.resolve(metaPolicy(readFileSync(join(REPO_ROOT, 'src/index.html'), 'utf8'))),
    ],
    ['the built start page', () => Promise.resolve(metaPolicy(readFileSync(join(builtApp(), 'index.html'), 'utf8')))],
    ["the festival server's header", async (url) => (await fetch(url)).headers.get('content-security-policy') ?? ''],
  ];
  for (const [where, policyOf] of sources) {
    test(`${where}: no plugins, no base address of another site, no inline or evaluated script`, async ({
      festival,
    }) => {
      const policy = directives(await policyOf(festival.url));
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(["'none'", "'self'"]).toContain(policy.get('base-uri')?.join(' '));
      // Browsers fall back to default-src for scripts when script-src is absent. An empty list
      // must fail on the next line, or the loop after it would pass with nothing to look at.
      const scripts = policy.get('script-src') ?? policy.get('default-src') ?? [];
      expect(scripts.length).toBeGreaterThan(0);
      for (const unsafe of ["'unsafe-inline'", "'unsafe-eval'", '*', 'data:', 'http:', 'https:']) {
        expect(scripts).not.toContain(unsafe);
      }
      expect(policy.get('default-src')).toEqual(["'self'"]);
    });
  }
});

test.describe('the built app', () => {
  /** Every text file of the build, with its path. */
  function builtTexts(): [string, string][] {
    const files: [string, string][] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        // Images and fonts are skipped. Source maps are read too, because the last test looks for
        // them in this list.
        if (statSync(path).isDirectory()) walk(path);
        else if (/\.(js|mjs|html|css|json|webmanifest|txt|map)$/.test(name))
          files.push([path, readFileSync(path, 'utf8')]);
      }
    };
    walk(builtApp());
    return files;
  }

  // None of the patterns has the global flag, so exec keeps no position from one file to the next.
  // The password pattern needs four characters or more between quotes: pass="abcd" is a hit,
  // pass="abc" is not.
  const secrets: [string, RegExp][] = [
    ['a private key', /-----BEGIN [A-Z ]*PRIVATE KEY-----/],
    ['a cloud access key', /\bAKIA[0-9A-Z]{16}\b/],
    ['a maps or cloud API key', /\bAIza[0-9A-Za-z_-]{35}\b/],
    ['a payment or service secret', /\b(?:sk|rk)_live_[0-9A-Za-z]{10,}/],
    ['a code host token', /\bgh[pousr]_[0-9A-Za-z]{30,}/],
    ['a chat token', /\bxox[abposr]-[0-9A-Za-z-]{10,}/],
    ['a signed web token', /\beyJ[0-9A-Za-z_-]{10,}\.eyJ[0-9A-Za-z_-]{10,}\.[0-9A-Za-z_-]{10,}/],
    ['a password written into the code', /\bpass(?:word|wd)?["']?\s*[:=]\s*["'][^"'\s]{4,}["']/i],
    ['an API key written into the code', /\b(?:api[_-]?key|secret|token)["']?\s*[:=]\s*["'][0-9A-Za-z_-]{16,}["']/i],
    ['a scrypt hash', /scrypt\$\d+\$/],
    ['the server database', /better-sqlite3|password_hash|ORGANIZER_PASSWORD/],
  ];

  test('holds no secret, key or password, and no part of the server', () => {
    const files = builtTexts();
    // An empty or wrong folder would otherwise pass as a build without secrets.
    expect(files.length).toBeGreaterThan(3);
    const found: string[] = [];
    for (const [path, text] of files) {
      for (const [what, pattern] of secrets) {
        const hit = pattern.exec(text);
        // One hit per pattern and file, with the path relative to the app folder and the matched
        // text cut at 80 characters.
        if (hit) found.push(`${what} in ${path.slice(builtApp().length + 1)}: ${hit[0].slice(0, 80)}`);
      }
      // The test accounts' passwords are searched as plain text, whatever code surrounds them.
      for (const account of [ORGANIZER, VISITOR]) {
        if (text.includes(account.password)) found.push(`the password of ${account.email} in ${path}`);
      }
    }
    // Hits are gathered first, so one failure lists them all.
    expect(found).toEqual([]);
  });

  test('ships no source maps, which would hand out the source with every comment', () => {
    expect(builtTexts().filter(([path]) => path.endsWith('.map'))).toEqual([]);
  });
});
