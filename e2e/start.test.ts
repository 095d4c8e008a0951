import { expect, test } from './fixtures.ts';

test('a first run shows the onboarding, and VERDER leads to the sign-in screen', async ({ page, service }) => {
  await page.goto(service.url);
  await expect(page.getByText('Vind eenvoudig klussen bij jou in de buurt')).toBeVisible();
  await expect(page).toHaveURL(/\/onboarding$/);
  const dots = page.getByRole('navigation', { name: "Pagina's" }).getByRole('button');
  await expect(dots).toHaveCount(3);
  await expect(page.getByRole('button', { name: 'Pagina 1 van 3' })).toHaveAttribute('aria-current', 'step');

  // A mouse drags the pages on as a finger does.
  const pages = page.getByRole('region', { name: 'Uitleg over de app' });
  const box = (await pages.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 3);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 3, { steps: 8 });
  await page.mouse.up();
  await expect(page.getByText('Voeg eenvoudig oproepen toe zoals helpen rond het huis, grasmaaien, of eten koken.')).toBeInViewport();
  await expect(page.getByRole('button', { name: 'Pagina 2 van 3' })).toHaveAttribute('aria-current', 'step');

  // A dot leads to its page.
  await page.getByRole('button', { name: 'Pagina 3 van 3' }).click();
  await expect(page.getByRole('button', { name: 'Pagina 3 van 3' })).toHaveAttribute('aria-current', 'step');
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
