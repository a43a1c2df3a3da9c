import {
  cardNames,
  completeOnboarding,
  EFFECTS,
  effectCards,
  expect,
  expectHome,
  test,
} from './fixtures';

const MODELS = ['Zuvio', 'Kling AI', 'Hailuo', 'Luma AI', 'Pika', 'Runway'];

test.beforeEach(async ({ page }) => {
  await completeOnboarding(page);
});

test('home lists the six models in order, each available with an Open pill', async ({ page }) => {
  const rows = page.locator('[data-testid^="model-"]');
  await expect(rows).toHaveCount(MODELS.length);
  for (const [index, title] of MODELS.entries()) {
    const row = rows.nth(index);
    await expect(row).toHaveAttribute('data-testid', `model-${title}`);
    await expect(row.getByText(title, { exact: true })).toBeVisible();
    await expect(row.getByText('Available', { exact: true })).toBeVisible();
    await expect(row.getByRole('button', { name: 'Open', exact: true })).toBeVisible();
  }
});

test('home shows the eight effect cards in order, each with Try now', async ({ page }) => {
  await expect(effectCards(page)).toHaveCount(EFFECTS.length);
  expect(await cardNames(page)).toEqual(EFFECTS);
  await expect(page.getByRole('button', { name: 'Try now', exact: true })).toHaveCount(
    EFFECTS.length,
  );
});

test('the create banner, an Open pill and an effect card lead to their screens', async ({
  page,
}) => {
  await page.getByRole('button', { name: /Create a video/ }).click();
  await expect(page).toHaveURL(/\/generation_simple$/);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expectHome(page);

  await page.locator('[data-testid="model-Pika"]').getByRole('button', { name: 'Open' }).click();
  await expect(page).toHaveURL(/\/generation_simple$/);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expectHome(page);

  await page.getByRole('button', { name: 'Receive flowers', exact: true }).click();
  await expect(page).toHaveURL(/\/generation_template\/flowers$/);
  await expect(page.getByText('generation_template/flowers')).toBeVisible();
});

test('"/promo" and an unknown path show home', async ({ page }) => {
  for (const path of ['/promo', '/no-such-screen', '/a/b/c']) {
    await page.goto(path);
    await expectHome(page);
    await expect(page).toHaveURL(/\/$/);
  }
});
