/**
 * The JavaScript a phone downloads before the app's first screen: the production build's entry
 * script and every chunk it imports statically, each compressed with gzip (level 6, what a server
 * compressing on the fly sends). Beside it, in the same run, a blank Ionic starter built with the
 * same builder: one routed page with a title bar.
 *
 *   npx tsx bench/app-bundle.mts
 *
 * Prints both totals, the ratio, the packages that weigh most in the app's initial scripts, and
 * where the SQLite engine and the map library went. Goal: at most 170 kB, with the SQLite engine
 * and the map outside the initial scripts.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { REPO_ROOT, buildApp, kB, type Build, type BuildStats } from './app-kit.mts';

const GOAL_BYTES = 170_000;

/** The entry script of index.html and the chunks it pulls in with static imports, transitively. */
function initialScripts(build: Build): string[] {
  const html = readFileSync(join(build.dir, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script[^>]*\bsrc="([^"]+)"[^>]*type="module"/g)].map((m) => m[1]);
  if (entries.length !== 1) throw new Error(`expected one module script in index.html, found ${entries.length}`);
  const seen = new Set<string>();
  const pending = [...entries];
  while (pending.length) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const output = build.stats.outputs[file];
    if (!output) throw new Error(`${file} is not in the build's stats`);
    for (const dep of output.imports) if (dep.kind === 'import-statement') pending.push(dep.path);
  }
  // What index.html preloads must be part of it, or the closure above missed a way in.
  for (const m of html.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)) {
    if (!seen.has(m[1])) throw new Error(`index.html preloads ${m[1]}, which the entry does not import`);
  }
  return [...seen];
}

function gzipTotal(build: Build, files: string[]): number {
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(join(build.dir, file))).length, 0);
}

/** Uncompressed bytes per package (or per app folder) in these outputs. */
function weightByPackage(stats: BuildStats, files: string[]): [string, number][] {
  const weight = new Map<string, number>();
  for (const file of files) {
    for (const [input, info] of Object.entries(stats.outputs[file].inputs)) {
      const name = input.match(/^node_modules\/((?:@[^/]+\/)?[^/]+)/)?.[1] ?? input.split('/').slice(0, 2).join('/');
      weight.set(name, (weight.get(name) ?? 0) + (info as { bytesInOutput: number }).bytesInOutput);
    }
  }
  return [...weight].sort((a, b) => b[1] - a[1]);
}

/** The output files that hold any of the package's code. */
function outputsOf(stats: BuildStats, pkg: string): string[] {
  return Object.entries(stats.outputs)
    .filter(
      ([file, o]) => file.endsWith('.js') && Object.keys(o.inputs).some((i) => i.includes(`node_modules/${pkg}/`)),
    )
    .map(([file]) => file);
}

/** A blank Ionic starter (router, one lazy page with a title bar), written into a new workspace. */
function starterWorkspace(): string {
  const root = mkdtempSync(join(tmpdir(), 'festival-bench-starter-'));
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(root, 'node_modules'));
  mkdirSync(join(root, 'src'));
  const files: Record<string, string> = {
    'angular.json': JSON.stringify({
      version: 1,
      cli: { analytics: false, cache: { enabled: false } },
      projects: {
        starter: {
          projectType: 'application',
          root: '',
          sourceRoot: 'src',
          architect: {
            build: {
              builder: '@angular/build:application',
              options: {
                outputPath: { base: 'dist', browser: '' },
                index: 'src/index.html',
                browser: 'src/main.ts',
                tsConfig: 'tsconfig.json',
                polyfills: [],
              },
            },
          },
        },
      },
    }),
    'tsconfig.json': JSON.stringify({
      compilerOptions: {
        strict: true,
        skipLibCheck: true,
        isolatedModules: true,
        target: 'ES2022',
        module: 'preserve',
        moduleResolution: 'bundler',
        lib: ['ES2022', 'dom'],
      },
      files: ['src/main.ts'],
    }),
    'src/index.html':
      '<!doctype html><html><head><meta charset="utf-8"><base href="/"><title>Starter</title></head>' +
      '<body><app-root></app-root></body></html>',
    'src/home.ts': `
      import { Component } from '@angular/core';
      import { IonContent } from '@ionic/angular/ion-content';
      import { IonHeader } from '@ionic/angular/ion-header';
      import { IonTitle } from '@ionic/angular/ion-title';
      import { IonToolbar } from '@ionic/angular/ion-toolbar';

      @Component({
        selector: 'starter-home',
        imports: [IonHeader, IonToolbar, IonTitle, IonContent],
        template: '<ion-header><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header><ion-content>Ready</ion-content>',
      })
      export class Home {}
    `,
    'src/main.ts': `
      import { Component, provideZonelessChangeDetection } from '@angular/core';
      import { bootstrapApplication } from '@angular/platform-browser';
      import { provideRouter } from '@angular/router';
      import { IonApp } from '@ionic/angular/ion-app';
      import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
      import { provideIonicAngular } from '@ionic/angular/provide';

      @Component({
        selector: 'app-root',
        imports: [IonApp, IonRouterOutlet],
        template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
      })
      class Root {}

      bootstrapApplication(Root, {
        providers: [
          provideZonelessChangeDetection(),
          provideIonicAngular({}),
          provideRouter([{ path: '', loadComponent: () => import('./home').then((m) => m.Home) }]),
        ],
      }).catch((err) => console.error(err));
    `,
  };
  for (const [path, text] of Object.entries(files)) writeFileSync(join(root, path), text);
  return root;
}

const starterRoot = starterWorkspace();
const [app, starter] = await Promise.all([buildApp(), buildApp(starterRoot)]);
try {
  const appInitial = initialScripts(app);
  const starterInitial = initialScripts(starter);
  const appBytes = gzipTotal(app, appInitial);
  const starterBytes = gzipTotal(starter, starterInitial);

  console.log('initial JavaScript of the production build (entry script and its static imports, gzip -6)');
  console.log(
    `  the app:               ${kB(appBytes)} in ${appInitial.length} files   goal <= ${kB(GOAL_BYTES)}: ${appBytes <= GOAL_BYTES ? 'met' : 'MISSED'}`,
  );
  console.log(`  blank Ionic starter:   ${kB(starterBytes)} in ${starterInitial.length} files`);
  console.log(`  ratio to the starter:  ${(appBytes / starterBytes).toFixed(2)}x`);
  console.log("  heaviest in the app's initial scripts (uncompressed):");
  for (const [name, bytes] of weightByPackage(app.stats, appInitial).slice(0, 6)) {
    console.log(`    ${name.padEnd(28)} ${kB(bytes)}`);
  }
  for (const [label, pkg] of [
    ['SQLite engine', '@sqlite.org/sqlite-wasm'],
    ['map library', 'leaflet'],
  ]) {
    const files = outputsOf(app.stats, pkg);
    const initial = files.filter((f) => appInitial.includes(f));
    const where =
      files.length === 0 ? 'not found in the build' : initial.length ? `INITIAL (${initial.join(', ')})` : 'on demand';
    console.log(`  ${label.padEnd(14)} ${where}: ${files.join(', ')}`);
  }
} finally {
  app.remove();
  starter.remove();
  rmSync(starterRoot, { recursive: true, force: true });
}
