// Reminders pushed by the server while no page of the app is open, for the
// service worker (imported by the sw.js the export writes). A push carries one
// reminder as JSON { title, body, tag, url }; the tag names the reminder, so a
// copy shown again replaces the first. While a page of the app is in view, that
// page shows its reminders itself, and the push is left to it.

/** @param {unknown} value */
function reminderOf(value) {
  const given = value && typeof value === 'object' ? /** @type {Record<string, unknown>} */ (value) : {};
  const text = (/** @type {unknown} */ field, /** @type {string} */ fallback) =>
    typeof field === 'string' && field !== '' ? field : fallback;
  return {
    title: text(given.title, 'Quorin'),
    body: text(given.body, ''),
    tag: text(given.tag, 'quorin-reminder'),
    url: text(given.url, '/'),
  };
}

/** @param {{ json: () => unknown } | null} data */
function readPush(data) {
  try {
    return reminderOf(data?.json());
  } catch {
    return reminderOf(null);
  }
}

/** Only an address of the app itself: a push never sends a click elsewhere. */
function appAddress(/** @type {unknown} */ url) {
  const origin = self.location.origin;
  if (typeof url !== 'string') return `${origin}/`;
  try {
    const address = new URL(url, origin);
    return address.origin === origin ? address.href : `${origin}/`;
  } catch {
    return `${origin}/`;
  }
}

async function pageInView() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.some((client) => client.visibilityState === 'visible');
}

self.addEventListener('push', (event) => {
  const reminder = readPush(event.data);
  event.waitUntil(
    (async () => {
      if (await pageInView()) return;
      await self.registration.showNotification(reminder.title, {
        body: reminder.body,
        tag: reminder.tag,
        data: { url: reminder.url },
        icon: '/icons/icon-1024.png',
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  // A page's own notice names no address: it brings the app back as it was.
  const url = event.notification.data?.url;
  const address = url === undefined ? undefined : appAddress(url);
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => client.url.startsWith(self.location.origin));
      if (!open) {
        await self.clients.openWindow(address ?? `${self.location.origin}/`);
        return;
      }
      const focused = await open.focus();
      // a page the worker does not control yet cannot be sent elsewhere: focusing it will do
      if (address !== undefined && focused.url !== address) await focused.navigate(address).catch(() => {});
    })(),
  );
});
