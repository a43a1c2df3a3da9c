import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { TEMPLATES } from '@zuvio/domain';

export { expect };

/** Every test opens the app on the service that the global setup started. */
export const test = base.extend({
  baseURL: async ({}, use) => {
    const url = process.env.ZUVIO_E2E_URL;
    if (!url) throw new Error('ZUVIO_E2E_URL is not set: the global setup did not run.');
    await use(url);
  },
});

export const STEP_TITLES = [
  'Welcome to Zuvio AI',
  'Create trending videos using templates',
  'Popular video effects in one click',
  'Share videos on social media and get millions of views',
] as const;

export const EFFECTS = TEMPLATES.map((template) => template.name);

/**
 * The effect cards of the screen in front, in the order shown. Screens that are kept alive
 * behind it (the other tabs) are hidden from assistive technology, so role queries skip them.
 */
export function effectCards(page: Page): Locator {
  return page.getByRole('button', { name: new RegExp(`^(${EFFECTS.join('|')})$`) });
}

export async function cardNames(page: Page): Promise<(string | null)[]> {
  return effectCards(page).evaluateAll((elements) =>
    elements.map((e) => e.getAttribute('aria-label')),
  );
}

/** Home is up, alone: its title bar and both captions, once each. */
export async function expectHome(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Zuvio', exact: true })).toBeVisible();
  await expect(page.getByText('Generate video', { exact: true })).toHaveCount(1);
  await expect(page.getByText('Try Trending Effects', { exact: true })).toBeVisible();
}

/** A new user's way in: the four steps of the introduction, ending on home. */
export async function completeOnboarding(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByText(STEP_TITLES[0])).toBeVisible();
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  for (const title of STEP_TITLES.slice(1)) {
    await expect(page.getByText(title)).toBeVisible();
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
  }
  await expectHome(page);
}

/** Whether the <video> inside `scope` is playing: not paused, and its clock moves. */
export async function videoState(scope: Locator): Promise<{ paused: boolean; time: number }> {
  return scope.locator('video').evaluate((video: HTMLVideoElement) => ({
    paused: video.paused,
    time: video.currentTime,
  }));
}

/** How many <video> elements (players) `scope` holds: a card far from the screen holds none. */
export async function videoCount(scope: Locator | Page): Promise<number> {
  return scope.locator('video').count();
}
