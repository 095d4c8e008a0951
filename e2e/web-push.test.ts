import type { Page } from '@playwright/test';
import { startLoopback, type Loopback } from '../service/test/loopback.ts';
import { pushReceiver } from '../service/test/pushReceiver.ts';
import { expect, test } from './fixtures.ts';
import { createAccount, openSignedIn } from './session.ts';

const HAARLEM = { lat: 52.3812, lng: 4.6367 };

let pushService: Loopback;
test.beforeEach(async () => { pushService = await startLoopback((_req, res) => { res.writeHead(201).end(); }); });
test.afterEach(async () => { await pushService.close(); });
test.use({ serviceEnv: { WEB_PUSH_ALLOW_LOOPBACK: 'true' } });

/**
 * The browser here reaches no real push service: its subscribe() hands out a subscription at the test's
 * loopback push service, with keys the test holds. Everything else is the browser's own.
 */
async function subscribeAtLoopback(page: Page, subscription: { endpoint: string; keys: { p256dh: string; auth: string } }) {
  await page.addInitScript((sub) => {
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = options?.applicationServerKey as Uint8Array;
      return {
        endpoint: sub.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: key.slice().buffer },
        toJSON: () => ({ ...sub, expirationTime: null }),
        getKey: () => null,
        unsubscribe: async () => true,
      } as unknown as PushSubscription;
    };
  }, subscription);
}

/** Hands a payload to the page's service worker as its push service would (the browser's own push event). */
async function deliverToWorker(page: Page, origin: string, payload: string) {
  const cdp = await page.context().newCDPSession(page);
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r: { scopeURL: string; isDeleted: boolean }) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: await registered, data: payload });
}

test('a young user in the web app gets a push notice of a request posted nearby, and its toast opens it', async ({ page, service }) => {
  const browserKeys = pushReceiver();
  const subscription = browserKeys.subscription(`${pushService.url}/push/young-browser`);
  // No quiet hours, whatever the hour of the run.
  const young = await createAccount(service, 'young', { lat: HAARLEM.lat + 0.005, lng: HAARLEM.lng, radius: 5000, quiet_from: '00:00', quiet_until: '00:00' });
  await subscribeAtLoopback(page, subscription);
  await openSignedIn(page, service, young, '/dashboard');
  await expect(page.getByRole('heading', { name: 'miravo' })).toBeVisible();

  // The app subscribes once the service worker is active, and links the subscription after the usual delay.
  await expect.poll(() => service.app.db.selectFrom('devices').select(['user_id', 'devicetoken', 'web_p256dh', 'web_auth']).execute(), { timeout: 15_000 })
    .toEqual([{ user_id: young.id, devicetoken: subscription.endpoint, web_p256dh: subscription.keys.p256dh, web_auth: subscription.keys.auth }]);

  const poster = await createAccount(service, 'old', { name: 'Joke de Vries' });
  const posted = await service.app.inject({
    method: 'POST', url: '/api/add-item', headers: { authorization: `Bearer ${poster.token}` },
    payload: { title: 'Heg snoeien', description: 'De heg moet gesnoeid worden.', location: `${HAARLEM.lat},${HAARLEM.lng}`, email: '', phonenumber: '023-1234567' },
  });
  expect(posted.statusCode, posted.body).toBe(200);
  const itemId = String(posted.json<{ itemId: number }>().itemId);

  await expect.poll(() => pushService.received.length).toBe(1);
  const [request] = pushService.received;
  expect(request!.path).toBe('/push/young-browser');
  expect(request!.headers['content-encoding']).toBe('aes128gcm');
  const notice = browserKeys.decrypt(request!.raw);
  expect(notice).toEqual({ title: 'Nieuwe oproep bij jou in de buurt', body: 'Heg snoeien', state: 'readItem', item_id: itemId });

  // What arrived, handed to the worker: the app is in front, so it shows its own toast, which opens the request.
  await deliverToWorker(page, service.url, JSON.stringify(notice));
  const toast = page.locator('.toast-stack').getByRole('button').filter({ hasText: 'Heg snoeien' });
  await expect(toast).toBeVisible();
  await toast.click();
  await expect(page).toHaveURL(new RegExp(`/readitem/${itemId}$`));
  await expect(page.getByRole('heading', { name: 'Heg snoeien' })).toBeVisible();
});
