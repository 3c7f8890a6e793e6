import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { SCHEDULE_TAGS, StageScreen, dayOf, rowText, serverSchedule, serverWrite } from './schedule-screens';
import { screenshot } from './support/screenshots';

/**
 * Every screen of the app, as a whole page (side menu, title bars and open dialogs included), through
 * axe: no serious or critical finding. axe cannot judge text drawn over a picture, so the text over
 * the festival picture is measured here from the pixels around it.
 */

/**
 * Waits until the screens on show are fully drawn (a screen fades in when it is pushed; the fade may
 * start a moment after its content is there) and no transition runs, then lists axe's serious and
 * critical findings on the whole page.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')].every(
        (screen) => getComputedStyle(screen).opacity === '1',
      ) &&
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const report = await new AxeBuilder({ page }).analyze();
  return report.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} ${n.failureSummary ?? ''}`));
}

interface TextSample {
  text: string;
  /** r, g, b in 0-255 and alpha in 0-1 */
  color: [number, number, number, number];
  /** large text needs 3:1, other text 4.5:1 */
  large: boolean;
  rects: { x: number; y: number; width: number; height: number }[];
}

/**
 * The lowest contrast of each text inside `scope` (placeholders included) against the pixels behind
 * it, with the text itself made transparent for the picture; a tenth of a percent of the darkest or
 * brightest pixels (the picture's stars) is set aside. WCAG AA asks 4.5:1, or 3:1 for large text.
 */
async function contrastOverPicture(
  page: Page,
  scope: string,
): Promise<{ text: string; ratio: number; needed: number }[]> {
  const samples = await page.locator(scope).evaluateAll((roots): TextSample[] => {
    const parse = (css: string, opacity = 1): TextSample['color'] => {
      const [r, g, b, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, a * opacity];
    };
    const large = (style: CSSStyleDeclaration) => {
      const size = parseFloat(style.fontSize);
      return size >= 24 || (Number(style.fontWeight) >= 700 && size >= 18.66);
    };
    const onScreen = (r: DOMRect) => r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
    const box = (r: DOMRect) => ({ x: r.x, y: r.y, width: r.width, height: r.height });
    const found: TextSample[] = [];
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const element = node.parentElement;
        const text = node.textContent?.trim() ?? '';
        if (!text || !element?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rects = [...range.getClientRects()].filter(onScreen).map(box);
        const style = getComputedStyle(element);
        if (rects.length) found.push({ text, color: parse(style.color), large: large(style), rects });
      }
      for (const input of root.querySelectorAll('input')) {
        if (input.value || !input.placeholder || !input.checkVisibility()) continue;
        const rect = input.getBoundingClientRect();
        const style = getComputedStyle(input, '::placeholder');
        if (onScreen(rect)) {
          found.push({
            text: `placeholder "${input.placeholder}"`,
            color: parse(style.color, Number(style.opacity)),
            large: large(style),
            rects: [box(rect)],
          });
        }
      }
    }
    return found;
  });
  expect(samples.length, `text inside ${scope}`).toBeGreaterThan(0);

  const hide = await page.addStyleTag({
    content: `${scope} *, ${scope} *::placeholder { color: transparent !important; caret-color: transparent !important; }`,
  });
  const picture = (await page.screenshot({ scale: 'css', animations: 'disabled' })).toString('base64');
  await hide.evaluate((element) => (element as Element).remove());

  return page.evaluate(
    async ({ picture, samples }) => {
      const bytes = Uint8Array.from(atob(picture), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (r: number, g: number, b: number) =>
        0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      return samples.map(({ text, color: [r, g, b, a], large, rects }) => {
        const ratios: number[] = [];
        for (const rect of rects) {
          const x = Math.max(0, Math.floor(rect.x));
          const y = Math.max(0, Math.floor(rect.y));
          const width = Math.min(bitmap.width - x, Math.ceil(rect.width));
          const height = Math.min(bitmap.height - y, Math.ceil(rect.height));
          if (width <= 0 || height <= 0) continue;
          const pixels = context.getImageData(x, y, width, height).data;
          for (let i = 0; i < pixels.length; i += 4) {
            const [pr, pg, pb] = [pixels[i], pixels[i + 1], pixels[i + 2]];
            // the text's colour laid over this pixel, as the screen mixes a see-through colour
            const fore = luminance(r * a + pr * (1 - a), g * a + pg * (1 - a), b * a + pb * (1 - a));
            const back = luminance(pr, pg, pb);
            ratios.push((Math.max(fore, back) + 0.05) / (Math.min(fore, back) + 0.05));
          }
        }
        ratios.sort((p, q) => p - q);
        const ratio = ratios[Math.floor(ratios.length * 0.001)] ?? 0;
        return { text, ratio: Math.round(ratio * 100) / 100, needed: large ? 3 : 4.5 };
      });
    },
    { picture, samples },
  );
}

/** Axe finds nothing serious on the page, and the text over the picture in `scope` reads at AA. */
async function expectReadable(page: Page, scope?: string): Promise<void> {
  expect(await seriousFindings(page)).toEqual([]);
  if (!scope) return;
  const low = (await contrastOverPicture(page, scope)).filter((s) => s.ratio < s.needed);
  expect(low, 'text below WCAG AA contrast over the picture').toEqual([]);
}

/** Controls that must be found by their role and accessible name. */
async function expectNamed(root: Locator, controls: [Parameters<Locator['getByRole']>[0], string | RegExp][]) {
  for (const [role, name] of controls) await expect(root.getByRole(role, { name }).first()).toBeVisible();
}

const content = (tag: string) => `${tag} ion-content.festival-background`;

test.beforeEach(async ({ context, festival }) => {
  // Road-map tiles come from an outside service, which is never reached: they fail as they would offline.
  await context.route(
    (url) => !url.href.startsWith(festival.url),
    (route) => route.abort('internetdisconnected'),
  );
});

test('the login and registration forms', async ({ app }) => {
  await app.open();
  await expectReadable(app.page, content('page-login'));
  await expectNamed(app.login.root, [
    ['textbox', 'Email'],
    ['textbox', 'Senha'],
    ['button', 'Login'],
    ['button', 'Não Sou Registrado'],
  ]);

  await app.login.link().click();
  await expect(app.login.input('username')).toBeVisible();
  await expectReadable(app.page, content('page-login'));
  await expectNamed(app.login.root, [
    ['textbox', 'Nome Completo'],
    ['button', 'Registrar e Fazer Login'],
  ]);
});

test('the home screen, the side menu, the about and the festival map screens @screenshots', async ({
  visitorApp: app,
}) => {
  await expectReadable(app.page, content('page-page1'));
  await expectNamed(app.top(), [
    ['button', 'Menu'],
    ['button', 'Main Floor'],
    ['button', 'Line Up personalizado'],
  ]);

  const menu = await app.openMenu();
  await expectReadable(app.page);
  await screenshot(app.page, 'menu');
  await expectNamed(menu, [
    ['button', 'Sobre o Festival'],
    ['button', 'Sair'],
  ]);
  await menu.locator('ion-item', { hasText: 'Sobre o Festival' }).click();
  await expect(app.top()).toHaveJSProperty('tagName', 'PAGE-ABOUT');
  await expectReadable(app.page);
  await expectNamed(app.top(), [['button', 'Voltar']]);

  // The menu button shows on the root screen only.
  await app.pressPhoneBackButton();
  await app.expectStack('page-page1');
  await app.chooseMenuEntry('Mapa do Festival');
  await expect(app.top()).toHaveJSProperty('tagName', 'PAGE-DISPLAY-EVENT-MAP');
  await expectReadable(app.page);
  await expectNamed(app.top(), [
    ['group', /^Mapa do Festival/],
    ['img', /^Mapa do local/],
  ]);
});

test('the timetable with its item dialog, and the site map opened on a stage', async ({ organizerApp: app }) => {
  await app.top().locator('.home-entries ion-item', { hasText: 'Grade de horários' }).click();
  await app.expectStack('page-page1', 'page-timetable');
  const screen = app.top();
  const events = await serverSchedule(app);
  const [first] = dayOf(events, 'Main Floor', '27-04-2018');
  const block = screen.getByRole('button', {
    name: new RegExp(`^Main Floor, ${first.presentation_time} às .*, ${first.presenter_name}$`),
  });
  await expect(block).toBeVisible();
  await expectReadable(app.page, content('page-timetable'));
  await expectNamed(screen, [
    ['button', 'Voltar'],
    ['button', 'Aumentar a escala do tempo'],
    ['button', 'Reduzir a escala do tempo'],
    ['tab', '27-Abr'],
    ['group', 'Grade de horários de 27-Abr'],
  ]);

  // the organizer's item dialog over the grid, then the map from its "where"
  await block.click();
  await expect(app.alerts()).toHaveCount(1);
  await expectReadable(app.page);
  await app.alerts().getByRole('button', { name: 'Onde fica?' }).click();
  await app.expectStack('page-page1', 'page-timetable', 'page-display-event-map');
  await expectReadable(app.page);
  await expectNamed(app.top(), [
    ['group', /^Mapa do Festival/],
    ['img', 'Main Floor, aqui no mapa'],
  ]);
});

test("an organizer's schedule screens, and the personal line-up with its badges @screenshots", async ({
  organizerApp: app,
}) => {
  const events = await serverSchedule(app);
  const [moved, dropped] = dayOf(events, 'Main Floor', '27-04-2018');
  const stage = await StageScreen.open(app, 'Main Floor');
  await stage.expectRows(dayOf(events, 'Main Floor', '27-04-2018').map(rowText));
  await expectReadable(app.page, content(SCHEDULE_TAGS.stage));
  await expectNamed(stage.root, [
    ['button', 'Voltar'],
    ['search', 'Procurar'],
    ['searchbox', 'Procurar'],
    ['tab', '27-Abr'],
    ['tab', '01-Mai'],
    ['button', 'Inserir Novo Evento'],
    ['button', rowText(moved)],
  ]);

  // the item dialog, over the list
  for (const item of [moved, dropped]) {
    await stage.openItem(rowText(item));
    await expectReadable(app.page);
    await app.alerts().getByRole('button', { name: 'Inserir Item na Agenda' }).click();
    await stage.expectNotice('Item inserido com sucesso em sua agenda pessoal.');
  }

  await stage.itemAction(rowText(moved), 'Alterar Dados Deste Evento');
  await expect(app.top()).toHaveJSProperty('tagName', SCHEDULE_TAGS.change.toUpperCase());
  await expectReadable(app.page);
  await screenshot(app.page, 'change');
  await expectNamed(app.top(), [
    ['button', 'Voltar'],
    ['button', 'Salvar Alterações'],
  ]);
  await app.top().locator('ion-select').first().click();
  await expect(app.alerts()).toHaveCount(1);
  await expectReadable(app.page);
  await app.alerts().getByRole('button', { name: 'Cancel' }).click();
  await expect(app.alerts()).toHaveCount(0);
  await app.top().getByRole('button', { name: 'Voltar' }).click();

  await stage.addButton().click();
  await expect(app.top()).toHaveJSProperty('tagName', SCHEDULE_TAGS.insert.toUpperCase());
  await expectReadable(app.page);
  await expectNamed(app.top(), [
    ['button', 'Voltar'],
    ['textbox', 'Nome do Artista ou Atração'],
    // the pickers: stage, length, date and start time
    ['button', 'Locais'],
    ['button', 'Em Minutos'],
    ['button', /^Escolher Data e Hora/],
    ['button', 'Inserir'],
  ]);

  // Another phone moves one and deletes the other; the next launch refreshes and marks them.
  const shorter = String(Number(moved.presentation_duration) - 10);
  const change = [moved.id, moved.presentation_date, moved.presentation_time, moved.presentation_place, shorter];
  expect((await serverWrite(app, 6, change)).status).toBe(200);
  expect((await serverWrite(app, 5, [dropped.id])).status).toBe(200);
  await app.relaunch();
  const lineUp = app.page.locator(SCHEDULE_TAGS.lineUp);
  // The line-up reads its rows when it opens: until the refresh has marked them, open it again.
  await expect(async () => {
    if ((await app.stack()).includes(SCHEDULE_TAGS.lineUp)) await app.pressPhoneBackButton();
    await app.expectStack('page-page1');
    await app.top().locator('ion-item', { hasText: 'Line Up personalizado' }).click();
    await expect(lineUp.locator('ion-badge')).toHaveText(['Alterado', 'Cancelado'], { timeout: 2000 });
  }).toPass();
  await expectReadable(app.page, content(SCHEDULE_TAGS.lineUp));
  // the badge's state is said in words, inside the item's own name
  await expectNamed(lineUp, [
    ['button', new RegExp(`${moved.presenter_name}.*Alterado`)],
    ['button', new RegExp(`${dropped.presenter_name}.*Cancelado`)],
    ['tab', '27-Abr'],
  ]);
  await lineUp.locator('.agenda-item', { hasText: dropped.presenter_name }).click();
  await expect(app.alerts()).toHaveCount(1);
  await expectReadable(app.page);
});
