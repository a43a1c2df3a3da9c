/*
 * Checks the bottom tab bar: its geometry, colours and label order, which tab counts as selected
 * after each press, and that a search text outlives a visit to another tab. Both tests start from
 * the state onboarding leaves, with Home active. One helper compares every tab against the
 * expected active one, so a tab that wrongly stays highlighted fails as surely as one that never
 * lights up.
 */
import { cardNames, completeOnboarding, expect, expectHome, test } from './fixtures';

const ACCENT = 'rgb(225, 48, 108)';
const GREY = 'rgb(196, 196, 196)';
const TABS = ['Home', 'Templates', 'History', 'Profile'] as const;

test.beforeEach(async ({ page }) => {
  await completeOnboarding(page);
});

/**
 * Walks through all of `TABS`, expecting the accent on `active` and grey on the others. Label
 * colours are computed styles in `rgb()` form, while the icon's stroke is a raw attribute compared
 * as text, so the colour is rewritten: `rgb(225, 48, 108)` becomes `rgba(225, 48, 108, 1)`.
 */
async function expectActive(page: import('@playwright/test').Page, active: (typeof TABS)[number]) {
  for (const name of TABS) {
    const tab = page.getByRole('tab', { name, exact: true });
    const selected = name === active;
    const color = selected ? ACCENT : GREY;
    // What a screen reader announces: exactly one tab of the list is the selected one.
    await expect(tab).toHaveAttribute('aria-selected', String(selected));
    // Asks through the role's own `selected` state, beyond the raw attribute checked above.
    await expect(page.getByRole('tab', { name, exact: true, selected })).toHaveCount(1);
    await expect(tab.getByText(name, { exact: true })).toHaveCSS('color', color);
    await expect(tab.locator('svg [stroke]').first()).toHaveAttribute(
      'stroke',
      color.replace('rgb(', 'rgba(').replace(')', ', 1)'),
    );
  }
}

test('the tab bar switches tabs and highlights the active one', async ({ page }) => {
  // A 100-unit dark bar along the bottom with a 1-unit line at its top, five buttons in one row.
  const bar = page.getByRole('tablist');
  const box = await bar.boundingBox();
  // The page is 390 by 844, so a bar 100 high that touches the bottom starts at y = 744.
  expect(box).toMatchObject({ x: 0, y: 844 - 100, width: 390, height: 100 });
  await expect(bar).toHaveCSS('background-color', 'rgb(19, 19, 19)');
  await expect(bar).toHaveCSS('border-top-width', '1px');
  await expect(bar).toHaveCSS('border-top-color', 'rgb(43, 43, 43)');
  // The create button lies over its place in the row, outside the tab list (which holds tabs
  // only): the five labels, read left to right on one line.
  const labels = bar.locator('..').getByText(/^(Home|Templates|Create|History|Profile)$/);
  const placed = await Promise.all(
    (await labels.all()).map(async (label) => ({
      text: await label.textContent(),
      box: (await label.boundingBox())!,
    })),
  );
  // Locators list elements in document order, which need not be the order on screen, so the labels
  // are sorted by their left edge before being compared.
  placed.sort((a, b) => a.box.x - b.box.x);
  expect(placed.map(({ text }) => text)).toEqual([
    'Home',
    'Templates',
    'Create',
    'History',
    'Profile',
  ]);
  for (const { box } of placed) expect(box.y).toBe(placed[0]!.box.y);
  for (const label of await labels.all()) await expect(label).toHaveCSS('font-size', '12px');

  await expectActive(page, 'Home');

  await page.getByRole('tab', { name: 'Templates' }).click();
  await expect(page.getByRole('textbox', { name: 'Search' })).toBeVisible();
  await expectActive(page, 'Templates');

  await page.getByRole('tab', { name: 'History' }).click();
  await expect(page).toHaveURL(/\/history$/);
  await expectActive(page, 'History');

  await page.getByRole('tab', { name: 'Profile' }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await expectActive(page, 'Profile');

  await page.getByRole('tab', { name: 'Home' }).click();
  await expectHome(page);
  await expectActive(page, 'Home');

  // The create button is no tab: it opens the creation screen, its sign stays grey.
  const create = page.getByRole('button', { name: 'Create', exact: true });
  await expect(create.getByText('Create', { exact: true })).toHaveCSS(
    'color',
    'rgb(229, 229, 231)',
  );
  // The pattern matches any value, even an empty one, so the attribute has to be absent
  // altogether.
  await expect(create).not.toHaveAttribute('aria-selected', /.*/);
  await expect(create.locator('svg [stroke]').first()).toHaveAttribute(
    'stroke',
    'rgba(196, 196, 196, 1)',
  );
  await create.click();
  await expect(page).toHaveURL(/\/generation_simple$/);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // Going to the creation screen and back leaves the selection on Home, where it was.
  await expectActive(page, 'Home');
});

test('the search text survives a visit to another tab', async ({ page }) => {
  await page.getByRole('tab', { name: 'Templates' }).click();
  const search = page.getByRole('textbox', { name: 'Search' });
  await search.fill('sur');
  expect(await cardNames(page)).toEqual(['Surfing']);

  await page.getByRole('tab', { name: 'Home' }).click();
  await expectHome(page);
  await page.getByRole('tab', { name: 'Templates' }).click();

  // The locator made before the switch is looked up afresh here, so it finds the field whether or
  // not the screen was rebuilt meanwhile.
  await expect(search).toHaveValue('sur');
  // Waits for the card first, because the read of the names that follows does not retry.
  await expect(page.getByRole('button', { name: 'Surfing', exact: true })).toBeVisible();
  expect(await cardNames(page)).toEqual(['Surfing']);
});
