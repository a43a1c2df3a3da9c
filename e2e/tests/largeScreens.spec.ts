import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures';

// Tablets, foldables and phones held sideways: Android 16 runs the app resizable and rotated on
// screens 600 dp and wider, whatever the manifest's orientation says. Every screen keeps a column
// of at most 600 in the middle of the window, and a screen taller than the window scrolls.
const COLUMN = 600;

const WINDOWS = [
  { width: 1024, height: 768 },
  { width: 768, height: 1024 },
  { width: 844, height: 390 },
];

const TEXTS = {
  en: {
    start: 'Start',
    next: 'Continue',
    banner: /Create a video/,
    profile: 'Profile',
    deleteAll: 'Delete all history',
    cancel: 'Cancel',
    generate: 'Generate video',
    addImage: 'Add image',
  },
  ru: {
    start: 'Начать',
    next: 'Продолжить',
    banner: /Создать видео/,
    profile: 'Профиль',
    deleteAll: 'Удалить всю историю',
    cancel: 'Отмена',
    generate: 'Сгенерировать видео',
    addImage: 'Добавить фото',
  },
} as const;

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on the page');
  return box;
}

/** The locator lies inside the window's middle column, centred when it spans it. */
async function expectInColumn(page: Page, locator: Locator) {
  const { width } = page.viewportSize()!;
  const column = Math.min(width, COLUMN);
  const left = (width - column) / 2;
  const box = await boxOf(locator);
  expect(box.x).toBeGreaterThanOrEqual(left - 0.5);
  expect(box.x + box.width).toBeLessThanOrEqual(left + column + 0.5);
}

async function expectNoSidewaysScroll(page: Page) {
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow).toBeLessThanOrEqual(0);
}

for (const window of WINDOWS) {
  for (const [language, text] of Object.entries(TEXTS)) {
    test.describe(`${window.width}×${window.height}, ${language}`, () => {
      test.use({ viewport: window, locale: language === 'ru' ? 'ru-RU' : 'en-US' });

      test('every screen keeps its column and nothing overlaps', async ({ page }) => {
        await page.goto('/');
        const start = page.getByRole('button', { name: text.start, exact: true });
        await expect(start).toBeVisible();
        await expectInColumn(page, start);
        await start.click();
        for (let step = 0; step < 3; step++) {
          await page.getByRole('button', { name: text.next, exact: true }).click();
        }

        const banner = page.getByRole('button', { name: text.banner });
        await expect(banner).toBeVisible();
        await expectInColumn(page, banner);
        // The banner spans the column less its margins, so it is centred in the window.
        const bannerBox = await boxOf(banner);
        expect(Math.abs(bannerBox.x + bannerBox.width / 2 - window.width / 2)).toBeLessThanOrEqual(
          1,
        );
        await expectNoSidewaysScroll(page);

        // A dialog opens in the column, not across the whole window.
        await page
          .getByRole('tab', { name: text.profile })
          .or(page.getByRole('button', { name: text.profile, exact: true }))
          .first()
          .click();
        await page.getByRole('button', { name: text.deleteAll }).click();
        const cancel = page.getByRole('button', { name: text.cancel, exact: true });
        await expect(cancel).toBeVisible();
        const dialog = page.getByRole('dialog').last();
        await expectInColumn(page, (await dialog.count()) ? dialog : cancel);
        await cancel.click();

        // The prompt screen: the photo box never slides under the header; a window shorter than
        // the screen scrolls to the generate button.
        await page.goto('/generation_simple');
        const title = page.getByRole('heading', { name: text.generate });
        const addImage = page.getByRole('button', { name: text.addImage });
        await expect(addImage).toBeVisible();
        const titleBox = await boxOf(title);
        const addBox = await boxOf(addImage);
        expect(addBox.y).toBeGreaterThanOrEqual(titleBox.y + titleBox.height);
        await expectInColumn(page, addImage);
        const generate = page.getByRole('button', { name: text.generate, exact: true });
        await generate.scrollIntoViewIfNeeded();
        await expect(generate).toBeInViewport();
        await expectNoSidewaysScroll(page);
      });
    });
  }
}
