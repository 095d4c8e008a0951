/*
 * Drives the account screens in a browser page against a running service, from sign-up and role
 * choice to refused input, password reset and signing out. Tests about signing up fill in the form
 * itself, while those that only need an existing account create it by a direct request to the
 * service and then sign in on the page. Each test uses a freshly made address, so none depends on
 * an account left by another. Outcomes are read from the page and its URL, and from the service's
 * database where the page cannot show them: the stored role and the outgoing mail.
 */
import type { Page } from '@playwright/test';
import { ACCOUNT_MESSAGES } from '../service/src/accounts/messages.ts';
import { expect, test, type Service } from './fixtures.ts';
import { smallerSide, TARGET_PX } from './screenChecks.ts';

let counter = 0;
/**
 * The counter keeps two addresses made in the same millisecond apart: the time is equal, but one
 * ends in 0 and the next in 1.
 */
const newEmail = () => `riet${Date.now()}${counter++}@example.nl`;

/** An account made through the service's own sign-up, so that it can sign in with its password. */
async function signUpThroughService(service: Service, email: string, password: string): Promise<void> {
  // This request does not pass through the browser, so the page gets no session from it and the
  // test still has to sign in.
  const answer = await service.app.inject({ method: 'POST', url: '/api/auth/signup', payload: { displayName: 'Riet', email, password } });
  expect(answer.statusCode).toBe(200);
}

/** A page of the sign-in screen, found by its title. */
const authPage = (page: Page, title: string) => page.locator('article.page', { has: page.getByRole('heading', { name: title, exact: true }) });

/**
 * The fields are looked up inside the sign-in page because the sign-up and reset pages also have
 * an "E-mailadres:" field. Nothing here waits for the outcome, so the same helper serves accepted
 * and refused passwords; the caller checks what follows.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  const signInPage = authPage(page, 'Inloggen');
  await signInPage.getByLabel('E-mailadres:').fill(email);
  await signInPage.getByLabel('Wachtwoord:').fill(password);
  await signInPage.getByRole('button', { name: 'Inloggen', exact: true }).click();
}

test('a new user signs up, chooses a role and arrives at the profile', async ({ page, service }) => {
  const email = newEmail();
  await page.goto(`${service.url}/auth`);
  await page.getByRole('button', { name: 'Nog geen account? aanmelden' }).click();

  const signUp = authPage(page, 'Maak een nieuwe account aan:');
  // Moving to the sign-up page must bring focus to its heading, so that keyboard and screen reader
  // users land on the new page.
  await expect(signUp.getByRole('heading')).toBeFocused();
  await signUp.getByLabel('Gebruikersnaam:').fill('Riet Jansen');
  await signUp.getByLabel('Kies een wachtwoord:').fill('lang genoeg 123');
  await signUp.getByLabel('E-mailadres:').fill(email);
  await signUp.getByRole('button', { name: 'Account aanmaken' }).click();

  await expect(page.getByText('Account aangemaakt')).toBeVisible();
  await expect(page).toHaveURL(/\/selectrole$/);
  await expect(page.getByRole('heading', { name: 'Ik wil de app gebruiken om...' })).toBeVisible();
  // Wait for the sign-up notice to go before choosing, so that the next one is on its own.
  await expect(page.getByText('Account aangemaakt')).toBeHidden({ timeout: 5000 });
  await page.getByRole('button', { name: 'ouderen te helpen met hun oproepen' }).click();

  await expect(page.getByText('Rol geselecteerd')).toBeVisible();
  await expect(page.getByText('Over naar je profiel...')).toBeVisible();
  await expect(page).toHaveURL(/\/profile$/);

  // The screen only shows that some role was chosen; the row tells which one. Choosing to help
  // older people must be stored as 'young'.
  const user = await service.app.db.selectFrom('users').select(['role']).where('email', '=', email).executeTakeFirstOrThrow();
  expect(user.role).toBe('young');
});

test('sign-up states its rules before the first try and puts a refusal beside its field', async ({ page, service }) => {
  await page.goto(`${service.url}/auth`);
  await page.getByRole('button', { name: 'Nog geen account? aanmelden' }).click();
  const signUp = authPage(page, 'Maak een nieuwe account aan:');
  const name = signUp.getByLabel('Gebruikersnaam:');
  const password = signUp.getByLabel('Kies een wachtwoord:');
  // The spaces around the number are non-breaking ones, written as escapes because they look like
  // plain spaces in the source. An empty name leaves all 60 characters.
  await expect(name).toHaveAccessibleDescription('Tekens: nog\u00a060\u00a0over.');
  await expect(password).toHaveAccessibleDescription('Minstens 8 tekens.');
  for (const link of await signUp.locator('.terms a').all()) expect(await smallerSide(link)).toBeGreaterThanOrEqual(TARGET_PX);
  // The name stops at its limit, and the counter says so.
  await name.fill('Rietje'.repeat(12));
  // Twelve times six letters offers 72 characters; the field keeps the first 60, which is ten
  // whole repeats, and the counter reaches 0.
  await expect(name).toHaveValue('Rietje'.repeat(10));
  await expect(name).toHaveAccessibleDescription('Tekens: nog\u00a00\u00a0over.');
  // The name and address are made acceptable, so the three-letter password is the only thing left
  // to refuse.
  await name.fill('Riet Jansen');
  await password.fill('abc');
  await signUp.getByLabel('E-mailadres:').fill(newEmail());
  await signUp.getByRole('button', { name: 'Account aanmaken' }).click();
  await expect(password).toHaveAttribute('aria-invalid', 'true');
  // The refusal is added after the standing rule instead of replacing it, so both are read out
  // with the field.
  await expect(password).toHaveAccessibleDescription('Minstens 8 tekens. Kies een wachtwoord van minstens 8 tekens.');
  await expect(page).toHaveURL(/\/auth$/);
  // Typing in the field takes the refusal away.
  await password.fill('lang genoeg 123');
  await expect(password).toHaveAccessibleDescription('Minstens 8 tekens.');
  await expect(password).not.toHaveAttribute('aria-invalid');
});

test('a wrong password shows the service\'s message and keeps the user on the sign-in page', async ({ page, service }) => {
  const email = newEmail();
  await signUpThroughService(service, email, 'het goede wachtwoord');
  await page.goto(`${service.url}/auth`);
  await signIn(page, email, 'een verkeerd wachtwoord');

  await expect(page.getByText(ACCOUNT_MESSAGES.wrongCredentials)).toBeVisible();
  await expect(page).toHaveURL(/\/auth$/);
  // What was typed stays in the field after a refusal, so the user can correct it instead of
  // starting over.
  await expect(authPage(page, 'Inloggen').getByLabel('Wachtwoord:')).toHaveValue('een verkeerd wachtwoord');
});

test('a password reset from the e-mailed link sets a new password to sign in with', async ({ page, service }) => {
  const email = newEmail();
  await signUpThroughService(service, email, 'het oude wachtwoord');
  await page.goto(`${service.url}/auth`);

  // An address typed on the sign-in page is already in the reset page's field.
  await authPage(page, 'Inloggen').getByLabel('E-mailadres:').fill(email);
  await page.getByRole('button', { name: 'Wachtwoord vergeten?' }).click();
  const reset = authPage(page, 'Wachtwoord resetten');
  await expect(reset.getByLabel('E-mailadres:')).toHaveValue(email);
  await reset.getByRole('button', { name: 'Reset wachtwoord' }).click();
  await expect(page.getByText(ACCOUNT_MESSAGES.resetRequested)).toBeVisible();

  // The mail goes out just after the answer.
  const mailText = async () => (await service.app.db.selectFrom('mail_outbox').select('text').where('to', '=', email).executeTakeFirst())?.text ?? '';
  // Until the mail's row exists the text reads as an empty string, so the poll simply tries again
  // instead of failing on a missing row.
  await expect.poll(mailText).toContain('reset-password');
  const link = /https?:\/\/\S+\/reset-password\?token=\S+/.exec(await mailText())?.[0];
  // Without a match the link is undefined; stopping here gives a clear message before the URL is
  // parsed below.
  expect(link, 'reset link in the e-mail').toBeTruthy();
  // The link names the service's public address; this test's service listens on a port of its own.
  const { pathname, search } = new URL(link!);
  // Only the origin is swapped; the path and the query, which carries the token, stay as mailed.
  await page.goto(service.url + pathname + search);
  // Label matching otherwise ignores case and accepts part of a label, so this would also find
  // "Herhaal het nieuwe wachtwoord" and be ambiguous.
  await page.getByLabel('Nieuw wachtwoord', { exact: true }).fill('het nieuwe wachtwoord');
  await page.getByLabel('Herhaal het nieuwe wachtwoord').fill('het nieuwe wachtwoord');
  await page.getByRole('button', { name: 'Wachtwoord opslaan' }).click();
  await expect(page.getByRole('heading', { name: 'Je wachtwoord is gewijzigd' })).toBeVisible();

  await page.goto(`${service.url}/auth`);
  // Signing in afresh proves that the service took the new password, beyond the confirmation
  // heading.
  await signIn(page, email, 'het nieuwe wachtwoord');
  await expect(page).toHaveURL(/\/dashboard$/);
});

test('after "Log uit" the sign-in and sign-up forms are empty, also when the service cannot be told', async ({ page, service }) => {
  const email = newEmail();
  await page.goto(`${service.url}/auth`);
  await page.getByRole('button', { name: 'Nog geen account? aanmelden' }).click();
  const signUp = authPage(page, 'Maak een nieuwe account aan:');
  await signUp.getByLabel('Gebruikersnaam:').fill('Riet Jansen');
  await signUp.getByLabel('Kies een wachtwoord:').fill('lang genoeg 123');
  await signUp.getByLabel('E-mailadres:').fill(email);
  await signUp.getByRole('button', { name: 'Account aanmaken' }).click();
  await expect(page).toHaveURL(/\/selectrole$/);
  await page.getByRole('button', { name: /een oproep te plaatsen/ }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await page.goto(`${service.url}/dashboard`);

  const logOut = async () => {
    await page.getByRole('navigation', { name: 'Tabbladen' }).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Log uit' }).click();
    await expect(page).toHaveURL(/\/auth$/);
    // The notice has to be gone before the next step, so that it does not cover the buttons that
    // step clicks.
    await expect(page.locator('.status-overlay')).toHaveCount(0, { timeout: 5000 });
  };
  // Begins and ends on the sign-in page: it switches to sign-up to check those fields, then back,
  // so that a sign-in can follow directly.
  const expectEmpty = async () => {
    const signInPage = authPage(page, 'Inloggen');
    await expect(signInPage.getByLabel('E-mailadres:')).toHaveValue('');
    await expect(signInPage.getByLabel('Wachtwoord:')).toHaveValue('');
    await page.getByRole('button', { name: 'Nog geen account? aanmelden' }).click();
    for (const label of ['Gebruikersnaam:', 'Kies een wachtwoord:', 'E-mailadres:']) await expect(signUp.getByLabel(label)).toHaveValue('');
    await page.getByRole('button', { name: 'Ik heb al een account' }).click();
  };

  await logOut();
  await expectEmpty();

  // Signed in again; this time the service cannot be reached when the user signs out.
  await signIn(page, email, 'lang genoeg 123');
  await expect(page).toHaveURL(/\/dashboard$/);
  // Set only after the first sign-out, which therefore reaches the service; from here the browser
  // fails the request as if offline.
  await page.route('**/api/logout', (route) => route.abort('internetdisconnected'));
  await logOut();
  await expectEmpty();
  // A full page load drops whatever was in memory, so landing on the sign-in page shows that the
  // sign-out lasts even though the service never heard of it.
  await page.goto(`${service.url}/dashboard`);
  await expect(page).toHaveURL(/\/auth$/);
});
