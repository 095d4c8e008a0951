/*
 * The web app's service worker: keeps the app's shell and assets of this build, so that a start without
 * a network opens the app (which then says it is offline) instead of the browser's error page.
 * The build fills in the list of files and the version.
 */
const VERSION = 'dev';
const FILES = [];
const CACHE = `miravo-shell-${VERSION}`;
const PAGE = 'index.html';
/** Addresses of data: always from the network, never kept. */
const DATA = /^\/(api|items)(\/|$)/;
// Kept files answer whatever a request's Origin or encoding: the service varies on them, the files do not.
const KEPT = { cacheName: CACHE, ignoreVary: true };

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    for (const key of await caches.keys()) if (key.startsWith('miravo-shell-') && key !== CACHE) await caches.delete(key);
    await self.clients.claim();
  })());
});

// The app asks for the waiting version once the user chose to renew.
self.addEventListener('message', (event) => {
  if (event.data === 'skipWaiting') self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || DATA.test(url.pathname)) return;
  if (request.mode === 'navigate') {
    // The page from the network when there is one, so that a new version is seen; else the kept one.
    event.respondWith(fetch(request).catch(() => keptPage()));
    return;
  }
  event.respondWith(caches.match(request, KEPT).then((kept) => kept ?? fetch(request)));
});

/** The kept page, marked as opened without a network: the app shows that it is offline from the start. */
async function keptPage() {
  const page = await caches.match(PAGE, KEPT);
  if (!page) return Response.error();
  const html = (await page.text()).replace('<html', '<html data-offline');
  return new Response(html, { headers: page.headers });
}

/*
 * Push notices (web push). While the app is on screen (visible, whether or not its window has the focus,
 * which a browser may give to something else for a moment), it gets the notice as a message and shows its own
 * toast; otherwise the worker shows the notice. A tap opens the item in the app: an open window gets
 * the notice as a message (the app then opens what a tapped phone notice opens), else a new window opens
 * at the item's address. Messages carry { type: PUSH_MESSAGE, data: the notice payload, wasTapped }.
 */
const PUSH_MESSAGE = 'miravo-push';
const ICON = 'img/web/icon-192.png';

const appWindows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

function payloadOf(event) {
  try {
    const data = event.data ? event.data.json() : {};
    return data && typeof data === 'object' ? data : {};
  } catch {
    return {};
  }
}

/** The app's address of a notice: its conversation, its item's detail screen, or the start. */
function addressOf(data) {
  const scope = self.registration.scope;
  if (data.state === 'conversation' && data.item_id && data.user_id) {
    return new URL(`conversation/${encodeURIComponent(data.item_id)}/${encodeURIComponent(data.user_id)}`, scope).href;
  }
  return data.item_id ? new URL(`readitem/${encodeURIComponent(data.item_id)}`, scope).href : scope;
}

self.addEventListener('push', (event) => {
  const data = payloadOf(event);
  event.waitUntil((async () => {
    const front = (await appWindows()).find((w) => w.visibilityState === 'visible');
    if (front) {
      front.postMessage({ type: PUSH_MESSAGE, data, wasTapped: false });
      return;
    }
    await self.registration.showNotification(typeof data.title === 'string' && data.title ? data.title : 'Miravo', {
      body: typeof data.body === 'string' ? data.body : '',
      icon: new URL(ICON, self.registration.scope).href,
      lang: 'nl',
      data,
      // A second notice about the same item (or conversation) replaces the first.
      ...(data.item_id ? { tag: data.state === 'conversation' ? `conversation-${data.item_id}-${data.user_id}` : `item-${data.item_id}` } : {}),
    });
  })());
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  event.waitUntil((async () => {
    const [open] = await appWindows();
    if (open) {
      await open.focus().catch(() => undefined);
      open.postMessage({ type: PUSH_MESSAGE, data, wasTapped: true });
      return;
    }
    await self.clients.openWindow(addressOf(data));
  })());
});

/*
 * A browser may renew a subscription by itself (one that expired, for instance). The worker links the new
 * one with the session stored on this device, as the app does when it starts, so that the notices keep
 * coming in the meantime. The session is in the app's persistent store (src/platform/stores.web.ts).
 */
const STORE = { name: 'Miravo', objects: 'keyvalue' };

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(linkRenewed(event).catch(() => undefined));
});

async function linkRenewed(event) {
  const token = await storedToken();
  if (typeof token !== 'string' || !token) return; // the next sign-in links the device
  const subscription = event.newSubscription ?? await self.registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: event.oldSubscription?.options?.applicationServerKey ?? await publicKey(),
  });
  const { endpoint, keys } = subscription.toJSON();
  if (!endpoint || !keys?.p256dh || !keys?.auth) return;
  await fetch(new URL('/api/link-device', self.location.origin), {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ devicetoken: endpoint, subscription: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } } }),
  });
}

async function publicKey() {
  const answer = await fetch(new URL('/api/web-push-key', self.location.origin));
  const { publicKey: key } = await answer.json();
  return key;
}

function storedToken() {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(STORE.name, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(STORE.objects);
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const db = opening.result;
      const reading = db.transaction(STORE.objects, 'readonly').objectStore(STORE.objects).get('token');
      reading.onsuccess = () => { db.close(); resolve(reading.result); };
      reading.onerror = () => { db.close(); reject(reading.error); };
    };
  });
}
