import type { Page, Worker } from '@playwright/test';
import { loopbackCertificate, PushService } from '../server/test/live/pushservice';
import { expect, test } from './support/fixtures';
import { OrganizerPhone } from './support/organizer';
import { dayOf, lineUpEntries, serverSchedule } from './schedule-screens';
import { chooseLead, collect } from './support/lineup';

// The browser's own push service is out of reach here: the app's subscription points at a push
// service of the test's own, which the festival server is told to trust; what it receives is handed
// to the service worker as the browser would, through the DevTools protocol.
const certificate = loopbackCertificate();
test.use({
  serviceWorkers: 'allow',
  festivalOptions: { push: { ca: certificate.cert.toString(), allowPrivateHosts: true } },
});

/** PushManager hands out the subscription the test made at its own push service. */
async function subscribeAt(page: Page, subscription: { endpoint: string; keys: { p256dh: string; auth: string } }) {
  await page.addInitScript((sub) => {
    let subscribed = false;
    const made = {
      endpoint: sub.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true },
      toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
      unsubscribe: () => {
        subscribed = false;
        return Promise.resolve(true);
      },
    };
    PushManager.prototype.subscribe = function () {
      subscribed = true;
      return Promise.resolve(made as unknown as PushSubscription);
    };
    PushManager.prototype.getSubscription = function () {
      return Promise.resolve(subscribed ? (made as unknown as PushSubscription) : null);
    };
  }, subscription);
}

/** The notices the service worker shows now: title / body. */
const notices = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return (await registration!.getNotifications()).map((n) => `${n.title} / ${n.body}`).sort();
  });

/**
 * Waits until the worker has handled `count` pushes in all, each to its end (what it handed to
 * `waitUntil` settled). Chromium drops a notice from `getNotifications()` for good when that call
 * comes while the notice is still being shown, so the notices are read only once the worker is done.
 */
async function handled(worker: Worker, count: number): Promise<void> {
  await worker.evaluate(async (count) => {
    // The worker's globals, which the page's types do not name.
    type WaitUntil = (this: Event, promise: Promise<unknown>) => void;
    type Tracked = {
      ExtendableEvent: { prototype: { waitUntil: WaitUntil } };
      pushesHandled?: () => Promise<number>;
    };
    const scope = self as unknown as Tracked;
    if (!scope.pushesHandled) {
      const pending: Promise<unknown>[] = [];
      let arrived = 0;
      const events = scope.ExtendableEvent.prototype;
      const waitUntil = events.waitUntil;
      events.waitUntil = function (promise) {
        if (this.type === 'push') pending.push(promise);
        return waitUntil.call(this, promise);
      };
      // Listeners run in the order added: this one after the app's, which has called waitUntil by then.
      self.addEventListener('push', () => arrived++);
      scope.pushesHandled = async () => {
        await Promise.allSettled(pending);
        return arrived;
      };
    }
    while ((await scope.pushesHandled()) < count) await new Promise((r) => setTimeout(r, 50));
  }, count);
}

test('a closed browser hears of a collected set moved: the worker shows the pushed notice, nothing for a set not collected', async ({
  app,
  browser,
  context,
  pageErrors,
}) => {
  const service = await PushService.start(certificate);
  try {
    await context.grantPermissions(['notifications'], { origin: new URL(app.festival.url).origin });
    await subscribeAt(app.page, service.subscribe('browser'));
    await app.open();
    await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await app.logIn(app.festival.visitor);
    const day = dayOf(await serverSchedule(app), 'Chill Out', '27-04-2018');
    const [set, other] = [day[0], day[1]];
    await collect(app, 'Chill Out', set, '27-Abr');
    const subscribed = app.page.waitForRequest((r) => r.url().endsWith('/kestrove_app/push') && r.method() === 'POST');
    await chooseLead(app, 'Desligados', '15 minutos antes');
    expect(JSON.parse((await subscribed).postData() ?? '{}')).toMatchObject({
      sets: [Number(set.id)],
      lead: 15,
      language: 'pt',
    });

    const organizer = await OrganizerPhone.logIn(browser, app.festival);
    const shorter = String(Number(set.presentation_duration) - 5);
    await organizer.change(set.id, set.presentation_date, set.presentation_time, 'Chill Out', shorter);
    await organizer.done();
    // The open app hears of the change too and marks its line-up, writing what the worker reads: the
    // pushes below are delivered once it has, as a closed browser's would come after its last visit.
    await expect.poll(() => lineUpEntries(app)).toEqual([expect.objectContaining({ badge: 'Alterado' })]);
    await service.until('browser', 1);
    expect(service.errors).toEqual([]);
    const [pushed] = service.delivered;

    const cdp = await context.newCDPSession(app.page);
    const registered = new Promise<string>((found) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r) => !r.isDeleted && r.scopeURL === app.festival.url);
        if (ours) found(ours.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registered;
    const [worker] = context.serviceWorkers();
    await handled(worker, 0);
    let delivered = 0;
    const deliver = async (data: string) => {
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: new URL(app.festival.url).origin,
        registrationId,
        data,
      });
      await handled(worker, ++delivered);
    };

    await deliver(pushed.text);
    const moved = `${set.presenter_name}: Alterado / Duração do Evento Alterada: ${shorter} minutos`;
    expect(await notices(app.page)).toEqual([moved]);

    // The reminder the server pushes at the lead time shows beside it.
    const about = (id: string, kind: string, name: string) =>
      JSON.stringify({ ...(JSON.parse(pushed.text) as object), id: Number(id), kind, name });
    await deliver(about(set.id, 'reminder', set.presenter_name));
    const reminder = `Daqui a pouco: ${set.presenter_name} / Começa às ${set.presentation_time} · Chill Out`;
    expect(await notices(app.page)).toEqual([moved, reminder].sort());
    // A push about a set the visitor did not collect shows nothing; the cancellation of the collected
    // one, after it, takes the place of its earlier notice.
    await deliver(about(other.id, 'cancelled', other.presenter_name));
    await deliver(about(set.id, 'cancelled', set.presenter_name));
    const cancelled = `${set.presenter_name}: Cancelado / Este Evento Foi Cancelado.`;
    expect(await notices(app.page)).toEqual([cancelled, reminder].sort());
    expect(pageErrors).toEqual([]);
  } finally {
    await service.close();
  }
});
