/*
 * Runs the Facebook sign-in from button to database without the real network: the page gets a
 * scripted `FB` object that answers at once, and the service is pointed at a graph server on
 * loopback. Both halves share one token and one user id, so the token handed to the page is the
 * one the graph accepts. One test starts without an account and ends by choosing a role; the other
 * inserts a linked account first and expects the dashboard.
 */
import { json, startLoopback, type Loopback } from '../service/test/loopback.ts';
import { expect, test } from './fixtures.ts';

const APP_ID = '2233445566';
const SECRET = 'e2e-app-geheim';
const TOKEN = 'tok-e2e';
const NETWORK_USER = '601';

/** The social network: its graph service on loopback for the service, a stand-in for its SDK in the page. */
const socialTest = test.extend<{ graph: Loopback }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  graph: async ({}, use) => {
    const graph = await startLoopback((req, res) => {
      if (req.path.endsWith('/debug_token') && req.query.get('input_token') === TOKEN) {
        // `expires_at` is in whole seconds while `Date.now()` gives milliseconds: 5000500 becomes
        // 5000, and 3600 more puts the expiry at 8600, an hour ahead.
        return json(res, 200, { data: { is_valid: true, app_id: APP_ID, user_id: NETWORK_USER, expires_at: Math.floor(Date.now() / 1000) + 3600 } });
      }
      if (req.path.endsWith('/me') && req.query.get('access_token') === TOKEN) {
        return json(res, 200, { id: NETWORK_USER, name: 'Els Bakker', email: 'els@example.nl' });
      }
      // A wrong token or another path ends here, so a sign-in that passes on anything but TOKEN
      // fails.
      return json(res, 400, { error: { message: 'unknown token' } });
    });
    await use(graph);
    await graph.close();
  },
  // Asking for `graph` makes Playwright start it first, so its address is known before these
  // settings are handed on.
  serviceEnv: async ({ graph }, use) => {
    await use({ FACEBOOK_APP_ID: APP_ID, FACEBOOK_APP_SECRET: SECRET, FACEBOOK_GRAPH_URL: graph.url });
  },
});

socialTest.beforeEach(async ({ page }) => {
  // The function runs inside the browser, where this module's constants don't exist, so token and
  // user travel as an argument. It runs again on every document load, before the page's own
  // scripts.
  await page.addInitScript(({ token, user }) => {
    const calls: string[] = [];
    (window as unknown as { fbCalls: string[] }).fbCalls = calls;
    (window as unknown as { FB: unknown }).FB = {
      init: () => undefined,
      getLoginStatus: (done: (a: unknown) => void) => { calls.push('status'); done({ status: 'unknown', authResponse: null }); },
      login: (done: (a: unknown) => void, options: { scope: string }) => {
        calls.push(`login ${options.scope}`);
        done({ status: 'connected', authResponse: { accessToken: token, userID: user, expiresIn: 3600 } });
      },
      api: (path: string, done: (a: unknown) => void) => {
        calls.push(`api ${path}`);
        done({ id: user, name: 'Els Bakker', first_name: 'Els', last_name: 'Bakker', email: 'els@example.nl' });
      },
    };
  }, { token: TOKEN, user: NETWORK_USER });
});

socialTest('"Inloggen met Facebook" on the sign-in page makes an account and leads to role selection', async ({ page, service, graph }) => {
  await page.goto(`${service.url}/auth`);
  await page.getByRole('button', { name: 'Inloggen met Facebook' }).first().click();

  await expect(page.getByText('Account aangemaakt')).toBeVisible();
  await expect(page).toHaveURL(/\/selectrole$/);
  await expect(page.getByRole('heading', { name: 'Ik wil de app gebruiken om...' })).toBeVisible();
  // A full page load would have started a new array, so finding all three calls also shows that
  // they happened within one document.
  expect(await page.evaluate(() => (window as unknown as { fbCalls: string[] }).fbCalls)).toEqual([
    'status', 'login email,public_profile', `api /me?fields=email,name,first_name,last_name,gender&access_token=${TOKEN}`,
  ]);
  // The version prefix is cut off before comparing, so `/v1.2/me` counts as `/me`. The order
  // matters: the token is checked before the profile is fetched.
  expect(graph.received.map((r) => r.path.replace(/^\/v[\d.]+/, ''))).toEqual(['/debug_token', '/me']);

  const user = await service.app.db.selectFrom('users').innerJoin('profiles', 'profiles.user_id', 'users.id')
    .select(['users.facebook_id', 'users.role', 'profiles.name', 'profiles.email']).executeTakeFirstOrThrow();
  expect(user).toEqual({ facebook_id: NETWORK_USER, role: null, name: 'Els Bakker', email: 'els@example.nl' });

  // The role chosen, the account is the one the next social sign-in returns to.
  await expect(page.getByText('Account aangemaakt')).toBeHidden({ timeout: 5000 });
  await page.getByRole('button', { name: 'ouderen te helpen met hun oproepen' }).click();
  await expect(page).toHaveURL(/\/profile$/);
  // There is no filter on id, so this also shows that only one account exists.
  expect(await service.app.db.selectFrom('users').select('role').execute()).toEqual([{ role: 'young' }]);
});

socialTest('a returning network user signs in from the sign-up page and goes straight to the dashboard', async ({ page, service }) => {
  const { id } = await service.app.db.insertInto('users')
    .values({ email: 'els@example.nl', password_hash: null, role: 'young', facebook_id: NETWORK_USER, created_at: new Date().toISOString() })
    .returning('id').executeTakeFirstOrThrow();
  await service.app.db.insertInto('profiles').values({ user_id: id, name: 'Els Bakker', email: 'els@example.nl', lat: 52.3812, lng: 4.6368, radius: 5000 }).execute();

  await page.goto(`${service.url}/auth`);
  await page.getByRole('button', { name: 'Nog geen account? aanmelden' }).click();
  // The button has the same name elsewhere in the app, so the search is narrowed to the page that
  // holds the sign-up heading.
  const signUp = page.locator('article.page', { has: page.getByRole('heading', { name: 'Maak een nieuwe account aan:', exact: true }) });
  await signUp.getByRole('button', { name: 'Inloggen met Facebook' }).click();

  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(page.getByRole('heading', { name: 'miravo' })).toBeVisible();
  await expect(page.getByText('Account aangemaakt')).toHaveCount(0);
  // The same single id means that the existing account was used and no second one added.
  expect(await service.app.db.selectFrom('users').select('id').execute()).toEqual([{ id }]);
  // The sign-in linked the device id this browser holds (the push sender never sends to this placeholder).
  await expect.poll(async () => service.app.db.selectFrom('devices').select('devicetoken').execute()).toEqual([{ devicetoken: 'uniquebrowserid' }]);
});
