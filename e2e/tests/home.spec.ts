/*
 * Checks the home screen in a browser: its model rows and effect cards, where its buttons lead,
 * which paths fall back to it, and its exact sizes and colours. A shared hook walks through the
 * introduction first, so each test body starts on home. Expected card names come from the shared
 * template list, while the model titles are written out here, so a change to the models must be
 * repeated in this file.
 */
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
  // The prefix match collects the rows whatever their title, so the count also catches an extra
  // model, and the position checks below catch a changed order.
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
  // This reads the names once, without retrying, so the count above must first wait until the
  // cards are there.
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

  // Each row has its own Open button, so the search stays inside one row; page-wide it would match
  // several and the click would fail.
  await page.locator('[data-testid="model-Pika"]').getByRole('button', { name: 'Open' }).click();
  await expect(page).toHaveURL(/\/generation_simple$/);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expectHome(page);

  await page.getByRole('button', { name: 'Receive flowers', exact: true }).click();
  await expect(page).toHaveURL(/\/generation_template\/flowers$/);
  await expect(page.getByRole('heading', { name: 'Video Template' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Use template' })).toBeVisible();
});

test('"/promo" and an unknown path show home', async ({ page }) => {
  for (const path of ['/promo', '/no-such-screen', '/a/b/c']) {
    await page.goto(path);
    await expectHome(page);
    // The address must end in a slash: "/a/b/c" left as it was would fail even with home showing.
    await expect(page).toHaveURL(/\/$/);
  }
});

test('home keeps its sizes, fonts and colours at a phone size', async ({ page }) => {
  const title = page.getByRole('heading', { name: 'Zuvio', exact: true });
  await expect(title).toHaveCSS('font-size', '28px');
  await expect(title).toHaveCSS('font-family', 'SFD-Bold');
  await expect(title).toHaveCSS('color', 'rgb(255, 255, 255)');

  const banner = page.getByRole('button', { name: 'Create a video' });
  // 390 is the window width this expects: 12 on each side leaves 366.
  expect(await banner.boundingBox()).toMatchObject({ x: 12, width: 390 - 24, height: 140 });
  await expect(banner).toHaveCSS('background-color', 'rgb(126, 34, 65)');
  await expect(banner).toHaveCSS('border-radius', '16px');

  const caption = page.getByText('Generate video', { exact: true });
  await expect(caption).toHaveCSS('color', 'rgb(225, 48, 108)');
  await expect(caption).toHaveCSS('font-size', '22px');
  await expect(caption).toHaveCSS('font-family', 'SFD-Semibold');

  const card = page.getByRole('button', { name: 'Smoke eyes', exact: true });
  expect((await card.boundingBox())?.height).toBe(536);
  const tile = page.locator('[data-testid="model-Zuvio"] img').first();
  expect(await tile.boundingBox()).toMatchObject({ width: 44, height: 44 });
});
