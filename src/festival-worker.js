// The app's service worker: Angular's (the offline copy of the app), and the notices of Web Push.
// A push tells of one performance (moved, cancelled, or about to start); it is shown only when that
// performance is in the visitor's personal line-up, worded in the visitor's language. The app keeps
// both, the line-up's server ids and the texts, in the cache under LINE_UP_KEY.
importScripts('./ngsw-worker.js');

const LINE_UP_CACHE = 'festival-lineup-1';
const LINE_UP_KEY = 'kestrove-lineup.json';

const fill = (text, values) => text.replace(/\{(\w+)\}/g, (all, name) => (name in values ? String(values[name]) : all));

async function lineUp() {
  const cache = await caches.open(LINE_UP_CACHE);
  const stored = await cache.match(new URL(LINE_UP_KEY, self.registration.scope).href);
  if (!stored) return undefined;
  try {
    return await stored.json();
  } catch {
    return undefined;
  }
}

/** Title and body of the notice, or undefined when the push names nothing the visitor collected. */
function noticeOf(push, kept) {
  if (!kept || !Array.isArray(kept.sets) || !kept.sets.includes(push.id)) return undefined;
  const t = kept.texts;
  if (push.kind === 'cancelled') return { title: fill(t.cancelledTitle, { name: push.name }), body: t.cancelledBody };
  if (push.kind === 'reminder') {
    return {
      title: fill(t.reminderTitle, { name: push.name }),
      body: fill(t.reminderBody, { time: push.time, place: push.place }),
    };
  }
  if (push.kind !== 'moved') return undefined;
  const changed = new Set(push.changed || []);
  const body = [
    changed.has('date') && t.dateChanged + push.date,
    changed.has('time') && t.timeChanged + push.time,
    changed.has('place') && t.placeChanged + push.place,
    changed.has('duration') && `${t.durationChanged}${push.duration} ${t.minutes}`,
  ]
    .filter(Boolean)
    .join(' · ');
  return { title: fill(t.movedTitle, { name: push.name }), body };
}

self.addEventListener('push', (event) => {
  let push;
  try {
    push = event.data ? event.data.json() : undefined;
  } catch {
    return;
  }
  if (!push || typeof push.id !== 'number' || push.notification) return;
  event.waitUntil(
    lineUp().then((kept) => {
      const notice = noticeOf(push, kept);
      if (!notice) return undefined;
      // One notice per performance: a later change replaces an earlier one still shown.
      return self.registration.showNotification(notice.title, {
        body: notice.body,
        tag: `${push.kind === 'reminder' ? 'remind' : 'set'}-${push.id}`,
        data: { id: push.id, kind: push.kind, stamp: push.stamp },
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((open) => {
      const shown = open.find((c) => 'focus' in c);
      return shown ? shown.focus() : self.clients.openWindow(self.registration.scope);
    }),
  );
});
