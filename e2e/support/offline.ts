import { expect, type Page } from '@playwright/test';

interface WorkerManifest {
  assetGroups: { name: string; installMode: string; urls: string[] }[];
}

/**
 * Waits until the page's service worker holds every file it fetches ahead (each screen's code and
 * the pictures the screens show), and controls the page. Returns those files' addresses.
 */
export async function waitForOfflineCopy(page: Page): Promise<string[]> {
  const manifest = (await (await page.request.get('ngsw.json')).json()) as WorkerManifest;
  const urls = manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
  expect(urls.length).toBeGreaterThan(0);
  await expect
    .poll(
      () =>
        page.evaluate(async (wanted) => {
          if (!navigator.serviceWorker.controller) return ['(no worker controls the page)'];
          const missing: string[] = [];
          for (const url of wanted) if (!(await caches.match(new URL(url, location.origin).href))) missing.push(url);
          return missing;
        }, urls),
      { timeout: 30_000 },
    )
    .toEqual([]);
  return urls;
}
