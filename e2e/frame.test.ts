/*
 * Tests what surrounds the screens: the tab bar, the side menu, the drag that opens it, and
 * signing out. Each test signs in a fresh account on the dashboard and works through the two
 * locators below, which find the bar and the menu by their accessible names. Which tabs appear
 * depends on the account's kind, and whether a drag opens the menu depends on how the screen was
 * reached.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { createAccount, openSignedIn } from './session.ts';

const tabBar = (page: Page) => page.getByRole('navigation', { name: 'Tabbladen' });
const sideMenu = (page: Page) => page.getByRole('dialog', { name: 'Menu' });

test('an old user sees four tabs, a young user three with the avatar', async ({ page, service }) => {
  const old = await createAccount(service, 'old');
  await openSignedIn(page, service, old, '/dashboard');
  // An array compares number and order as well as text, so an extra tab would fail too.
  await expect(tabBar(page).getByRole('button')).toHaveText(['Menu', 'Zoeken', 'Mijn oproepen', 'Nieuwe oproep']);
  await expect(tabBar(page).getByRole('button', { name: 'Zoeken' })).toHaveAttribute('aria-current', 'page');

  await tabBar(page).getByRole('button', { name: 'Mijn oproepen' }).click();
  await expect(page).toHaveURL(/\/userarea\/$/);
  await expect(tabBar(page).getByRole('button', { name: 'Mijn oproepen' })).toHaveAttribute('aria-current', 'page');
  await expect(tabBar(page).getByRole('button', { name: 'Zoeken' })).not.toHaveAttribute('aria-current');

  const young = await createAccount(service, 'young', { avatar: './img/avatars/profile03.png' });
  // Both accounts use the same browser context, so the first one's cookies must go before the
  // second signs in.
  await page.context().clearCookies();
  await openSignedIn(page, service, young, '/dashboard');
  await expect(tabBar(page).getByRole('button')).toHaveText(['Menu', 'Zoeken', 'Mijn oproepen']);
  await expect(tabBar(page).getByRole('button', { name: 'Mijn oproepen' }).locator('img'))
    .toHaveAttribute('src', /\/img\/avatars\/profile03\.png$/);
});

test('the menu entries lead where they should and the menu closes', async ({ page, service }) => {
  const old = await createAccount(service, 'old');
  await openSignedIn(page, service, old, '/dashboard');
  const menuTab = tabBar(page).getByRole('button', { name: 'Menu' });

  await menuTab.click();
  await expect(sideMenu(page)).toBeVisible();
  await expect(menuTab).toHaveAttribute('aria-expanded', 'true');
  await expect(sideMenu(page).getByRole('button', { name: 'Sluit menu' })).toBeFocused();
  // The empty first text belongs to the close button, which has an icon and no words.
  await expect(sideMenu(page).getByRole('button')).toHaveText([
    '', 'Over Miravo', 'Oproepen vinden', 'Mijn gegevens', 'Mijn oproepen', 'Log uit', 'Algemene voorwaarden',
    'Privacyverklaring',
  ]);
  // The keyboard stays inside the open menu, both ways round.
  const inMenu = () => page.evaluate(() => document.activeElement?.closest('#side-menu') !== null);
  for (const key of ['Tab', 'Shift+Tab']) {
    // The menu has eight buttons, so twelve presses go past the end and round again in each
    // direction.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press(key);
      expect(await inMenu(), `${key} ${i + 1}`).toBe(true);
    }
  }
  // Escape closes it and gives the focus back.
  await page.keyboard.press('Escape');
  await expect(sideMenu(page)).toBeHidden();
  await expect(menuTab).toBeFocused();

  // The order counts: the second "Oproepen vinden" is only a visit to the screen already shown
  // because it follows the first.
  for (const [entry, address] of [
    ['Mijn oproepen', /\/userarea\/$/],
    ['Oproepen vinden', /\/dashboard$/],
    ['Oproepen vinden', /\/dashboard$/], // the screen already shown: the menu still closes
    ['Algemene voorwaarden', /\/infoconditions$/],
    ['Privacyverklaring', /\/infoprivacy$/],
    ['Over Miravo', /\/infoaboutold$/],
    ['Mijn gegevens', /\/profile$/],
  ] as const) {
    // `isVisible` answers at once without waiting. Where the screen just opened shows no menu tab,
    // the dashboard is loaded again to get one.
    if (!(await menuTab.isVisible())) await page.goto(`${service.url}/dashboard`);
    await menuTab.click();
    // Without `exact`, a name also matches as part of a longer one.
    await sideMenu(page).getByRole('button', { name: entry, exact: true }).click();
    await expect(page).toHaveURL(address);
    await expect(sideMenu(page)).toBeHidden();
  }

  // The close icon closes it too.
  await page.goto(`${service.url}/dashboard`);
  await menuTab.click();
  await sideMenu(page).getByRole('button', { name: 'Sluit menu' }).click();
  await expect(sideMenu(page)).toBeHidden();
});

test('dragging opens the menu only where there is no way back', async ({ page, service }) => {
  const old = await createAccount(service, 'old');
  await openSignedIn(page, service, old, '/dashboard');
  // The frame takes drags once the screen is on show.
  await expect(page.getByRole('heading', { name: 'miravo' })).toBeVisible();
  // The steps produce intermediate mouse moves, as a real drag does. It goes 210 px to the right
  // and only 10 px down, so it reads as horizontal.
  const drag = async () => {
    await page.mouse.move(10, 400);
    await page.mouse.down();
    await page.mouse.move(120, 405, { steps: 5 });
    await page.mouse.move(220, 410, { steps: 5 });
    await page.mouse.up();
  };
  await drag();
  await expect(sideMenu(page)).toBeVisible();
  await sideMenu(page).getByRole('button', { name: 'Privacyverklaring' }).click();
  await expect(page).toHaveURL(/\/infoprivacy$/);
  // Opened from the menu, this page has the dashboard to go back to.
  await drag();
  // A hidden menu satisfies the check at once, so the pause gives a wrongly opened one time to
  // appear.
  await page.waitForTimeout(400);
  await expect(sideMenu(page)).toBeHidden();
});

test('"Log uit" shows the service\'s message and lands on the sign-in screen with no way back', async ({ page, service }) => {
  const old = await createAccount(service, 'old');
  await openSignedIn(page, service, old, '/dashboard');
  await tabBar(page).getByRole('button', { name: 'Menu' }).click();
  await sideMenu(page).getByRole('button', { name: 'Privacyverklaring' }).click();
  await expect(page).toHaveURL(/\/infoprivacy$/);

  await tabBar(page).getByRole('button', { name: 'Menu' }).click();
  await sideMenu(page).getByRole('button', { name: 'Log uit' }).click();
  const notice = page.getByRole('alertdialog', { name: 'Je bent uitgelogd.' });
  await expect(notice).toBeVisible();
  // The notice's box hides what lies behind it.
  const boxColour = await page.locator('.status-overlay .box').evaluate((box) => getComputedStyle(box).backgroundColor);
  // A computed colour with three numbers is opaque; a translucent one would be reported as
  // `rgba(...)` and not match.
  expect(boxColour).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
  await expect(page).toHaveURL(/\/auth$/);
  await expect(tabBar(page)).toHaveCount(0);

  // The history still had the dashboard and the privacy page before signing out, so this shows
  // that going back does not return to them.
  await page.goBack();
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByRole('heading', { name: 'Inloggen' })).toBeVisible();
  // Let the refused back step settle before loading another address.
  await page.waitForTimeout(500);
  // Signed out for good: a protected address leads back to the sign-in screen.
  await page.goto(`${service.url}/dashboard`);
  await expect(page).toHaveURL(/\/auth$/);
});

test.describe('with a touch screen', () => {
  // Touch is set when the browser context is created, so this test has a group of its own and the
  // others keep the mouse only.
  test.use({ hasTouch: true });

  test('a finger dragged from the left edge opens the menu', async ({ page, service }) => {
    const old = await createAccount(service, 'old');
    await openSignedIn(page, service, old, '/dashboard');
    await expect(tabBar(page)).toBeVisible();
    // Real touch input, as a phone's screen gives it, in small steps.
    const cdp = await page.context().newCDPSession(page);
    // The protocol wants the points still touching the screen, so the end of a touch carries an
    // empty list.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', 6, 420);
    // Twenty moves of 12 px, with y drifting from 420.3 to 426, where the finger is then lifted.
    for (let x = 12; x <= 240; x += 12) await touch('touchMove', x, 420 + x / 40);
    await touch('touchEnd', 240, 426);
    await expect(sideMenu(page)).toBeVisible();
    await sideMenu(page).getByRole('button', { name: 'Sluit menu' }).click();
    await expect(sideMenu(page)).toBeHidden();
  });
});
