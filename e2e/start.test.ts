import { expect, test } from './fixtures.ts';

test('a first run shows the onboarding, and VERDER leads to the sign-in screen', async ({ page, service }) => {
  await page.goto(service.url);
  await expect(page.getByText('Vind eenvoudig klussen bij jou in de buurt')).toBeVisible();
  await expect(page).toHaveURL(/\/onboarding$/);
  await page.getByRole('region', { name: 'Uitleg over de app' }).evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
  await page.getByRole('button', { name: 'VERDER' }).click();
  await expect(page).toHaveURL(/\/auth$/);

  // The next run skips the onboarding.
  await page.reload();
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByText('Vind eenvoudig klussen bij jou in de buurt')).toHaveCount(0);
  // Also when the run starts at the start screen.
  await page.goto(service.url);
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByText('Vind eenvoudig klussen bij jou in de buurt')).toHaveCount(0);
});

test('a protected address while signed out lands on the sign-in screen', async ({ page, service }) => {
  await page.goto(`${service.url}/dashboard`);
  await expect(page).toHaveURL(/\/auth$/);
});

test('an unknown address routes through the start screen', async ({ page, service }) => {
  await page.goto(`${service.url}/does/not/exist`);
  await expect(page).toHaveURL(/\/onboarding$/);
  await page.goto(`${service.url}/nothing-here`);
  await expect(page).toHaveURL(/\/auth$/);
});
