import type { BrowserContext, Page } from '@playwright/test';
import { startLoopback, type Loopback } from '../service/test/loopback.ts';
import { pushReceiver } from '../service/test/pushReceiver.ts';
import { expect, test, type Service } from './fixtures.ts';
import { checkScreen } from './screenChecks.ts';
import { createAccount, openSignedIn } from './session.ts';

const HAARLEM = { lat: 52.3812, lng: 4.6367 };

let pushService: Loopback;
test.beforeEach(async () => { pushService = await startLoopback((_req, res) => { res.writeHead(201).end(); }); });
test.afterEach(async () => { await pushService.close(); });
test.use({ serviceEnv: { WEB_PUSH_ALLOW_LOOPBACK: 'true' } });

/**
 * The browser here reaches no real push service: its subscribe() hands out a subscription at the test's
 * loopback push service, with keys the test holds. Everything else is the browser's own. With
 * `onlyOnceGranted` it refuses while the permission is undecided, as browsers that ask only after a tap do.
 */
async function subscribeAtLoopback(
  page: Page | BrowserContext, subscription: { endpoint: string; keys: { p256dh: string; auth: string } }, onlyOnceGranted = false,
) {
  await page.addInitScript(([sub, gated]) => {
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      if (gated && Notification.permission !== 'granted') throw new DOMException('Registration failed - permission denied', 'NotAllowedError');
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
  }, [subscription, onlyOnceGranted] as const);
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

const linkedDevices = (service: Service) =>
  service.app.db.selectFrom('devices').select(['user_id', 'devicetoken', 'web_p256dh', 'web_auth']).execute();
const linkedTo = (userId: number, subscription: { endpoint: string; keys: { p256dh: string; auth: string } }) =>
  [{ user_id: userId, devicetoken: subscription.endpoint, web_p256dh: subscription.keys.p256dh, web_auth: subscription.keys.auth }];

/** An old user posts a request at the centre of Haarlem; gives its id. */
async function postNearby(service: Service, title: string, description: string): Promise<string> {
  const poster = await createAccount(service, 'old', { name: 'Joke de Vries' });
  const posted = await service.app.inject({
    method: 'POST', url: '/api/add-item', headers: { authorization: `Bearer ${poster.token}` },
    payload: { title, description, location: `${HAARLEM.lat},${HAARLEM.lng}`, email: '', phonenumber: '023-1234567' },
  });
  expect(posted.statusCode, posted.body).toBe(200);
  return String(posted.json<{ itemId: number }>().itemId);
}

/** A young user's profile filled in up to the radius page. */
const YOUNG_PROFILE = {
  avatar: './img/avatars/profile03.png', dateofbirth: '2006-09-14', phonenumber: '0687654321',
  postalcode: '2011LR', streetnumber: '1', streetname: 'Stationsplein', city: 'Haarlem',
};

const shownPage = (on: Page) => on.locator('.profile .page:not([inert])');

/** From the profile's first page to the radius page, by its buttons. */
async function toRadiusPage(on: Page): Promise<void> {
  for (const heading of ['Aanmelden als jongere:', 'Voeg je adres toe:']) {
    await expect(shownPage(on).getByRole('heading', { name: heading })).toBeVisible();
    await shownPage(on).getByRole('button', { name: 'Volgende' }).click();
  }
  await expect(shownPage(on).getByRole('button', { name: 'Meldingen aanzetten' })).toBeVisible({ timeout: 15_000 });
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
  await expect.poll(() => linkedDevices(service), { timeout: 15_000 }).toEqual(linkedTo(young.id, subscription));

  const itemId = await postNearby(service, 'Heg snoeien', 'De heg moet gesnoeid worden.');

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

test('a young user whose browser asks only after a tap turns notices on from the radius page', async ({ page, service, a11y }) => {
  const browserKeys = pushReceiver();
  const subscription = browserKeys.subscription(`${pushService.url}/push/tapped-browser`);
  const young = await createAccount(service, 'young', {
    lat: HAARLEM.lat + 0.005, lng: HAARLEM.lng, radius: 5000, quiet_from: '00:00', quiet_until: '00:00', ...YOUNG_PROFILE,
  });
  await subscribeAtLoopback(page, subscription, true);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openSignedIn(page, service, young, '/profile');
  await toRadiusPage(page);
  const radiusPage = shownPage(page);
  await expect(radiusPage.getByText('Geef aan binnen welke straal je notificaties over oproepen wilt ontvangen:')).toBeVisible();
  // Nothing was linked at start: the browser did not ask.
  expect(await service.app.db.selectFrom('devices').selectAll().execute()).toEqual([]);
  // This page is reached only by its buttons: its checks run here, and in a context of their own with the same browser.
  await a11y.check();
  expect(await checkScreen(page.context(), page.url(), {
    prepare: (context) => subscribeAtLoopback(context, subscription, true),
    open: toRadiusPage,
  })).toEqual([]);

  // The user says yes to the browser's question that the tap brings up.
  await page.context().grantPermissions(['notifications'], { origin: service.url });
  await radiusPage.getByRole('button', { name: 'Meldingen aanzetten' }).click();
  await expect(radiusPage.getByRole('button', { name: 'Meldingen aanzetten' })).toHaveCount(0);
  await expect(radiusPage.getByText('Meldingen staan uit in je browser.', { exact: false })).toHaveCount(0);
  await expect.poll(() => linkedDevices(service), { timeout: 15_000 }).toEqual(linkedTo(young.id, subscription));

  await postNearby(service, 'Ramen zemen', 'De ramen aan de voorkant.');
  await expect.poll(() => pushService.received.length).toBe(1);
  const [request] = pushService.received;
  expect(request!.path).toBe('/push/tapped-browser');
  const notice = browserKeys.decrypt(request!.raw);
  expect(notice).toMatchObject({ body: 'Ramen zemen', state: 'readItem' });

  // Handed to the worker while the app is in front: one toast, though the app registered twice.
  await deliverToWorker(page, service.url, JSON.stringify(notice));
  const toast = page.locator('.toast-stack').getByRole('button').filter({ hasText: 'Ramen zemen' });
  await expect(toast).toBeVisible();
  await page.waitForTimeout(500);
  await expect(toast).toHaveCount(1);
});

test('a refusal from the tap leaves one line that says where notices are turned on', async ({ page, service }) => {
  const subscription = pushReceiver().subscription(`${pushService.url}/push/refused`);
  const young = await createAccount(service, 'young', YOUNG_PROFILE);
  await subscribeAtLoopback(page, subscription, true);
  await openSignedIn(page, service, young, '/profile');
  await toRadiusPage(page);
  const shown = shownPage(page);
  // Headless, the browser answers its question with a no.
  await shown.getByRole('button', { name: 'Meldingen aanzetten' }).click();
  await expect(shown.getByText('Meldingen staan uit in je browser. Je kunt ze aanzetten in de instellingen van je browser.')).toBeVisible();
  await expect(shown.getByRole('button', { name: 'Meldingen aanzetten' })).toHaveCount(0);
  expect(await service.app.db.selectFrom('devices').selectAll().execute()).toEqual([]);
});
