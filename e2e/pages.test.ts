/*
 * Checks the information screens, whose HTML lives in the service's content_pages table. The tests
 * write or delete rows there directly, sign in and then read the screen, through the menu or by
 * its address. What is checked is which text a role gets, how going back behaves, what is left of
 * active markup in a text, and what happens when the row is missing.
 */
import type { Page } from '@playwright/test';
import { expect, test, type Service } from './fixtures.ts';
import { createAccount, openSignedIn } from './session.ts';

/**
 * Inserts the page, or replaces the HTML if the name is already there, so a test can call it
 * whether or not the service started with a text of that name.
 */
async function writePage(service: Service, name: string, html: string): Promise<void> {
  await service.app.db.insertInto('content_pages').values({ name, html })
    .onConflict((oc) => oc.column('name').doUpdateSet({ html })).execute();
}

async function writeAllPages(service: Service): Promise<void> {
  await writePage(service, 'app.infoAboutold', '<h2>Voor ouderen</h2><p>Plaats een oproep.</p>');
  await writePage(service, 'app.infoAboutyoung', '<h2>Voor jongeren</h2><p>Vind een klus.</p>');
  await writePage(service, 'app.infoConditions', '<p>Dit zijn de <strong>voorwaarden</strong>.</p>');
  await writePage(service, 'app.infoPrivacy', '<p>Zo gaan we om met je gegevens.</p>');
}

/**
 * Works from a screen that shows the tab bar. The label is matched exactly, so an entry whose
 * label merely contains the words is not clicked.
 */
async function openMenuEntry(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Tabbladen' }).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: label, exact: true }).click();
}

/**
 * A count of 0 also holds on a screen that has not rendered yet, so the first test asks for it
 * only after the page's own text is visible.
 */
const websiteButton = (page: Page) => page.getByRole('button', { name: 'Bezoek de website' });

test('each information page shows its own text from the service', async ({ page, service }) => {
  await writeAllPages(service);
  const old = await createAccount(service, 'old');
  await openSignedIn(page, service, old, '/dashboard');

  await openMenuEntry(page, 'Over Miravo');
  await expect(page).toHaveURL(/\/infoaboutold$/);
  await expect(page.getByRole('heading', { name: 'Voor ouderen' })).toBeVisible();
  // Without a web site configured there is nothing to visit.
  await expect(websiteButton(page)).toHaveCount(0);

  await openMenuEntry(page, 'Algemene voorwaarden');
  await expect(page).toHaveURL(/\/infoconditions$/);
  await expect(page.getByText('Dit zijn de voorwaarden.')).toBeVisible();
  await expect(websiteButton(page)).toHaveCount(0);

  await openMenuEntry(page, 'Privacyverklaring');
  await expect(page).toHaveURL(/\/infoprivacy$/);
  await expect(page.getByText('Zo gaan we om met je gegevens.')).toBeVisible();
  await expect(websiteButton(page)).toHaveCount(0);

  // The back button leads to the dashboard, which then has no way back.
  await page.locator('#menuContent').getByRole('button', { name: 'Terug' }).filter({ visible: true }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  // The browser's own history is tried as well: going back from the dashboard must not reopen the
  // information page just left.
  await page.goBack();
  await expect(page).toHaveURL(/\/dashboard$/);
});

test('a young user gets the about text for young users', async ({ page, service }) => {
  await writeAllPages(service);
  const young = await createAccount(service, 'young');
  await openSignedIn(page, service, young, '/dashboard');
  await openMenuEntry(page, 'Over Miravo');
  await expect(page).toHaveURL(/\/infoaboutyoung$/);
  await expect(page.getByRole('heading', { name: 'Voor jongeren' })).toBeVisible();
});

test('a page text runs no script and its links open outside the app', async ({ page, service }) => {
  // Init scripts run before the page's own scripts, so the recorders exist before any page text is
  // rendered. The replaced window.open notes the address and opens nothing.
  await page.addInitScript(() => {
    const w = window as unknown as { ran: string[]; opened: string[] };
    w.ran = [];
    w.opened = [];
    window.open = ((url?: string | URL) => { w.opened.push(String(url)); return null; }) as typeof window.open;
  });
  // Each active fragment pushes its own word into ran, so a failure names the one that ran. The
  // noscript fragment depends on the parser: with scripting on, the first closing noscript tag
  // ends the element even inside the title attribute, and the img after it becomes a real element.
  await writePage(service, 'app.infoPrivacy', [
    '<p>Veilige tekst</p>',
    '<script>window.ran.push("script")</script>',
    '<img src="x" alt="" onerror="window.ran.push(\'onerror\')">',
    '<svg><animate onbegin="window.ran.push(\'svg\')" attributeName="x" dur="1s"></animate></svg>',
    '<noscript><p title="</noscript><img src=x onerror=window.ran.push(\'mxss\')>"></p></noscript>',
    '<p><a href="javascript:window.ran.push(\'link\')">gevaarlijke link</a></p>',
    '<p><a href="https://example.org/meer">meer lezen</a></p>',
  ].join(''));
  const account = await createAccount(service, 'old');
  await openSignedIn(page, service, account, '/infoprivacy');

  await expect(page.getByText('Veilige tekst')).toBeVisible();
  const text = page.locator('#menuContent .rich-text').filter({ visible: true });
  await expect(text.locator('script, svg, noscript, [onerror], [onbegin]')).toHaveCount(0);

  // Found by its text and not by the link role, because an anchor that has lost its href no longer
  // has that role.
  await text.getByText('gevaarlijke link').click();
  await text.getByRole('link', { name: 'meer lezen' }).click();
  // Gives late handlers, such as the image's onerror, time to run; an empty list straight after
  // the clicks would prove little.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as unknown as { ran: string[] }).ran)).toEqual([]);
  // Exactly one entry: the https link went through window.open, the javascript: link did not.
  expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual(['https://example.org/meer']);
  await expect(page).toHaveURL(/\/infoprivacy$/);
});

test('a page that the service does not know shows its message and stays empty', async ({ page, service }) => {
  // Deleting a row that isn't there is no error, so this holds whatever the table contained at the
  // start.
  await service.app.db.deleteFrom('content_pages').where('name', '=', 'app.infoConditions').execute();
  const account = await createAccount(service, 'old');
  await openSignedIn(page, service, account, '/infoconditions');
  await expect(page.getByRole('alertdialog', { name: 'Deze pagina bestaat niet.' })).toBeVisible();
  // The message has to go by itself, within 4 seconds instead of the configured 10.
  await expect(page.getByRole('alertdialog')).toHaveCount(0, { timeout: 4000 });
  await expect(page.getByRole('heading', { name: 'miravo' }).filter({ visible: true })).toBeVisible();
});
