// Hostile text through every screen, in a real Chromium against the real festival server: markup,
// script, event-handler attributes and javascript: addresses in the fields the server sends and in the
// fields a person types. Nothing may run (a page-side flag stays unset, no alert box opens, nothing is
// fetched from another origin or from a path the app does not have, the policy reports no violation)
// and every text shows exactly as it was written; quotes, semicolons and SQL keywords come back whole
// from the app's database and the server's.
import { request as httpRequest, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FestivalApp } from '../support/app';
import { appFolder } from '../support/festival';
import { expect, test, type FestivalServer } from '../support/fixtures';
import { EventForm, SCHEDULE_TAGS, StageScreen, lineUpEntries } from '../schedule-screens';

test.use({ festivalOptions: { demoLineUp: false } });

/** Every hostile text, if it ever runs, sets this flag. */
const RAN = 'window.__hostileRan=1';
const MARKUP = [
  `<img src=x onerror="${RAN}">`,
  `<svg/onload=${RAN}>`,
  `"><script>${RAN}</script>`,
  `<a href="javascript:${RAN}" id=hostile-link>link</a>`,
  `<iframe srcdoc="<script>parent.${RAN}</script>"></iframe>`,
  `<img src="https://evil.example/pixel.png"><link rel=stylesheet href=//evil.example/s.css>`,
  `{{constructor.constructor('${RAN}')()}}`,
  `<details open ontoggle=${RAN}>`,
];
const SQL = [
  `O'Brien"; DROP TABLE table_events; --`,
  `'; DELETE FROM performances WHERE '1'='1`,
  `Robert'); DROP TABLE table_personal_agenda;-- "quoted" & ;;`,
];
const ADDRESSES = [
  `javascript:${RAN}`,
  `JaVaScRiPt:${RAN}`,
  `data:text/html,<script>${RAN}</script>`,
  `vbscript:msgbox(1)`,
  `https://soundcloud.com/x" onmouseover="${RAN}`,
];

/**
 * Watches the page for anything hostile text could make it do. Call before the app opens; the
 * returned check fails on whatever happened since.
 */
async function watch(page: Page, festival: FestivalServer) {
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const origin = new URL(festival.url).origin;
  const app = appFolder(process.env['E2E_APP_DIR']!);
  const script = new URL(festival.api).pathname;
  // the stream of the schedule's stamp, beside the script
  const live = script.replace(/getAppData\.php$/, 'live');
  const strays: string[] = [];
  // Nothing may leave loopback, whatever the page tries: such a request is stopped and counted.
  await page.context().route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => {
      strays.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.protocol === 'data:' || url.protocol === 'blob:') return;
    const known =
      url.pathname === script ||
      url.pathname === live ||
      url.pathname === '/' ||
      existsSync(join(app, decodeURIComponent(url.pathname)));
    // Same origin, but a path the app does not have: what an <img src=x> made of a text would ask for.
    if (url.origin === origin && !known) {
      strays.push(r.url());
    }
  });
  const boxes: string[] = [];
  page.on('dialog', (dialog) => {
    // The insert shows its own request address in the web view's box; any other box is a script's.
    if (!dialog.message().startsWith(festival.api)) boxes.push(dialog.message());
    void dialog.accept();
  });
  return async function nothingRan(): Promise<void> {
    expect(await page.evaluate(() => (window as unknown as { __hostileRan?: number }).__hostileRan)).toBeUndefined();
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
    expect(strays).toEqual([]);
    expect(boxes).toEqual([]);
  };
}

/** The server's database, as another tool (an import) would write it. */
function serverDb(festival: FestivalServer, write: (db: Database.Database) => void): void {
  const db = new Database(festival.dbPath, { timeout: 5000 });
  try {
    write(db);
  } finally {
    db.close();
  }
}

/** An organizer's write straight to the server, so it publishes a new list and stamp. */
async function nudge(festival: FestivalServer): Promise<void> {
  const api = await httpRequest.newContext({ extraHTTPHeaders: { 'X-Festival-App': '1' } });
  try {
    const q = (option: number, ...vars: string[]) =>
      `${festival.api}?option=${option}${vars.map((v, i) => `&var${i + 1}=${encodeURIComponent(v)}`).join('')}`;
    expect((await api.get(q(1, festival.organizer.email, festival.organizer.password))).ok()).toBe(true);
    const inserted = await api.get(q(3, '27-04-2018', '08:00', 'Main Floor', '1', 'Ajuste', '', '1', ''));
    expect(inserted.status()).toBe(200);
    const id = /: (\d+)$/.exec(await inserted.text())![1];
    expect((await api.get(q(5, id))).status()).toBe(200);
  } finally {
    await api.dispose();
  }
}

const rowOf = (p: { time: string; name: string; origin: string }) => `${p.time} ${p.name} (${p.origin})`;

/** Opens the personal line-up from the home screen on a day tab. */
async function openLineUp(app: FestivalApp, tab: string): Promise<void> {
  await app.top().locator('ion-item', { hasText: 'Line Up personalizado' }).click();
  await expect(app.top()).toHaveJSProperty('tagName', SCHEDULE_TAGS.lineUp.toUpperCase());
  await app.top().locator('ion-segment-button', { hasText: tab }).click();
}

test('markup from the server shows as text on the stage list, its dialogs and the personal line-up', async ({
  app,
  festival,
  pageErrors,
}) => {
  const nothingRan = await watch(app.page, festival);
  const texts = [...MARKUP, ...SQL];
  const performances = texts.map((name, i) => ({
    name,
    origin: texts[(i + 3) % texts.length],
    url: ADDRESSES[i % ADDRESSES.length],
    time: `${String(10 + i).padStart(2, '0')}:00`,
  }));
  serverDb(festival, (db) => {
    const insert = db.prepare(
      `INSERT INTO performances (festival_id, presenter_name, presenter_origin, day, start_time, stage, duration_minutes, soundcloud_url)
       VALUES (1, ?, ?, '2018-04-27', ?, 'Main Floor', 30, ?)`,
    );
    for (const p of performances) insert.run(p.name, p.origin, p.time, p.url);
  });
  await nudge(festival);
  await app.open();
  await app.logIn(festival.visitor);

  const stage = await StageScreen.open(app, 'Main Floor');
  await stage.expectRows(performances.map(rowOf));
  for (const p of performances) {
    await stage.rows().filter({ hasText: p.time }).scrollIntoViewIfNeeded();
    await expect(stage.rows().filter({ hasText: p.time })).toHaveText(rowOf(p));
    const dialog = await stage.openItem(p.time);
    const message = dialog.locator('.alert-message');
    await expect(message).toContainText(`${p.name} (${p.origin})`);
    // Only the listen badge is markup; its link never carries a script address.
    await expect(message.locator('img')).toHaveCount(1);
    await expect(message.locator('script, iframe, svg, details, link, [id=hostile-link]')).toHaveCount(0);
    const href = (await message.locator('a').getAttribute('href')) ?? '';
    expect(href).not.toMatch(/^\s*(javascript|data|vbscript):/i);
    if (href === '') await message.locator('a').click(); // a link left empty does nothing
    await dialog.getByRole('button', { name: 'Inserir Item na Agenda' }).click();
    await stage.expectNotice('Item inserido com sucesso em sua agenda pessoal.');
  }
  await nothingRan();

  // The server moves every one to a stage and a time of markup: the line-up shows the changes as text.
  const before = (await app.settings())['lastDBUpdate'];
  serverDb(festival, (db) =>
    db
      .prepare(`UPDATE performances SET stage = ?, start_time = ? WHERE presenter_name = ?`)
      .run(MARKUP[0], MARKUP[1], texts[0]),
  );
  await nudge(festival);
  await stage.root.locator('ion-back-button').click();
  await StageScreen.open(app, 'Chill Out');
  await expect.poll(async () => (await app.settings())['lastDBUpdate']).not.toBe(before);
  await app.top().locator('ion-back-button').click();
  await openLineUp(app, '27-Abr');
  await expect
    .poll(async () => (await lineUpEntries(app)).map((e) => [e.heading, e.badge]))
    .toEqual(performances.map((p, i) => [`${p.name} (${p.origin})`, i === 0 ? 'Alterado' : '']));
  await app.top().locator('.agenda-item').first().click();
  const changed = app.alerts().locator('.alert-message');
  await expect(changed).toContainText(`Local Alterado: ${MARKUP[0]}`);
  await expect(changed).toContainText(`Horário Alterado: ${MARKUP[1]}`);
  await expect(changed.locator('img, svg, script')).toHaveCount(0);
  await app.alerts().getByRole('button', { name: 'Cancel' }).click();
  await nothingRan();
  expect(pageErrors).toEqual([]);
  // name, origin and address of each performance, then the stage and time of the move
  console.log(`[reliability] hostile strings tried: ${performances.length * 3 + 2}`);
});

test('what an organizer types, markup and SQL alike, is sent, stored and shown exactly as typed', async ({
  app,
  festival,
  pageErrors,
}) => {
  const nothingRan = await watch(app.page, festival);
  await app.open();
  await app.logIn(festival.organizer);
  const typed = [
    { name: SQL[0], origin: MARKUP[0], url: 'https://soundcloud.com/a?b=1&c=<script>', time: '09' },
    { name: MARKUP[2], origin: SQL[2], url: '', time: '10' },
    { name: MARKUP[3], origin: SQL[1], url: 'https://soundcloud.com/%22%3E', time: '11' },
  ];
  for (const t of typed) {
    const stage = await StageScreen.open(app, 'Chill Out');
    await stage.addButton().click();
    const form = new EventForm(app.page, app.page.locator(SCHEDULE_TAGS.insert));
    await form.fill('Nome do Artista ou Atração', t.name);
    await form.fill('País de Origem', t.origin);
    await form.fill('URL SoundCloud', t.url);
    await form.choose('Locais', 'Chill Out');
    await form.choose('Em Minutos', '30');
    await form.pickDateTime(28, t.time, '00');
    await form.root.getByRole('button', { name: 'Inserir' }).click();
    await app.expectAlert(
      'Atualização realizada com sucesso no servidor. O Aplicativo vai atualizar o banco de dados local em alguns instantes',
    );
    await app.expectStack('page-page1', SCHEDULE_TAGS.stage);
    await app.top().locator('ion-back-button').click();
  }

  // The server holds each value as typed.
  const stored = new Database(festival.dbPath, { readonly: true });
  const rows = stored
    .prepare(
      `SELECT presenter_name, presenter_origin, soundcloud_url FROM performances WHERE day = '2018-04-28' ORDER BY start_time`,
    )
    .all();
  stored.close();
  expect(rows).toEqual(
    typed.map((t) => ({ presenter_name: t.name, presenter_origin: t.origin, soundcloud_url: t.url })),
  );

  // The app's database gives them back whole: on the list, in a search for markup, on the change screen.
  // The festival had no performance when this phone installed, so it holds no schedule yet: the next
  // launch installs it.
  await app.relaunch();
  await app.expectStack('page-page1');
  const stage = await StageScreen.open(app, 'Chill Out');
  await stage.tab('28-Abr').click();
  const shown = typed.map((t) => rowOf({ time: `${t.time}:00`, name: t.name, origin: t.origin }));
  await stage.expectRows(shown);
  await stage.search(MARKUP[2]);
  await stage.expectRows([shown[1]]);
  await stage.search('');
  await stage.tab('28-Abr').click();
  await stage.itemAction(shown[0], 'Alterar Dados Deste Evento');
  const change = app.page.locator(SCHEDULE_TAGS.change);
  await expect(change.locator('.summary h2')).toHaveText(SQL[0]);
  await change.getByRole('button', { name: 'Voltar' }).click();
  await app.expectStack(SCHEDULE_TAGS.stage); // the change screen's back control makes the stage the root
  await nothingRan();
  expect(pageErrors).toEqual([]);
  // name, origin and address of each insert, then the search
  console.log(`[reliability] hostile strings tried: ${typed.length * 3 + 1}`);
});

test('what a person types on the login screen is sent whole and never runs', async ({ app, festival, pageErrors }) => {
  const nothingRan = await watch(app.page, festival);
  const account = {
    email: `<svg/onload=${RAN}>'--@festa.example`,
    username: `${MARKUP[0]} ${SQL[1]}`,
    password: `${SQL[0]} ${MARKUP[2]}`,
  };
  await app.open();
  await app.login.link().click();
  await app.login.fill('email', account.email);
  await app.login.fill('username', account.username);
  await app.login.fill('password', account.password);
  await app.login.button('Registrar e Fazer Login').click();
  await app.expectStack('page-page1');
  await app.expectAlert('Usuário Registrado Com Sucesso');
  await nothingRan();

  const db = new Database(festival.dbPath, { readonly: true });
  const row = db.prepare('SELECT email, name FROM accounts WHERE email = ?').get(account.email.toLowerCase());
  db.close();
  expect(row).toEqual({ email: account.email.toLowerCase(), name: account.username });

  // Logged off and back in with the same typed values: the password came through whole.
  await app.chooseMenuEntry('Sair');
  await app.expectStack('page-login');
  await app.logIn(account);
  await nothingRan();
  expect(pageErrors).toEqual([]);
  console.log(`[reliability] hostile strings tried: ${Object.keys(account).length}`);
});
