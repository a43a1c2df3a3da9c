import { readFile } from 'node:fs/promises';

import type { Locator, Page } from '@playwright/test';

import { completeOnboarding, expect, test, videoState } from './fixtures';

// The app asks about pending jobs every 10 s. Its clock is Playwright's: a test steps it on by
// one period at a time, and the service renders in real time meanwhile.
const POLL_MS = 10_000;
const FILE_NAME = /^zuvio_\d{8}T\d{6}[+-]\d{4}\.mp4$/;

const downloadButton = (page: Page) => page.getByRole('button', { name: 'Download', exact: true });

async function submitPrompt(page: Page, prompt: string, model?: string) {
  await page.getByRole('button', { name: /Create a video/ }).click();
  await expect(page).toHaveURL(/\/generation_simple$/);
  await page.getByPlaceholder('Describe which video you want to receive').fill(prompt);
  if (model) {
    const title = page.getByText('Select AI model', { exact: true });
    await page.getByTestId('model-row').click();
    // Chosen once the sheet has come up to its stop, a third of the way down; then its backdrop
    // closes it.
    await expect
      .poll(async () => (await title.boundingBox())?.y ?? 844)
      .toBeLessThan(844 * 0.33 + 48);
    await page.getByRole('radio', { name: model }).click();
    await expect(page.getByRole('radio', { name: model })).toHaveAttribute('aria-checked', 'true');
    await page.mouse.click(195, 120);
    await expect(title).not.toBeInViewport();
    await expect(page.getByTestId('model-row')).toHaveText(model);
  }
  const answered = page.waitForResponse('**/api/v1/video/generate');
  await page.getByRole('button', { name: 'Generate video' }).click();
  const answer = (await (await answered).json()) as { success: boolean; job: { id: string } };
  expect(answer.success).toBe(true);
  await expect(page).toHaveURL(/\/result$/);
  return answer.job.id;
}

/** Steps the app's clock one poll period at a time until `done` holds. */
async function pollUntil(
  page: Page,
  done: () => Promise<boolean>,
  seen?: (page: Page) => Promise<void>,
) {
  await expect
    .poll(
      async () => {
        if (await done()) return true;
        await seen?.(page);
        await page.clock.fastForward(POLL_MS);
        return done();
      },
      { timeout: 90_000, intervals: [500, 1000] },
    )
    .toBe(true);
}

async function expectPlaying(scope: Locator) {
  await expect.poll(async () => (await videoState(scope)).paused).toBe(false);
  const start = (await videoState(scope)).time;
  await expect.poll(async () => (await videoState(scope)).time).not.toBe(start);
}

/** The job ids that the app has written to its saved state as pending. */
async function savedJobIds(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const root = JSON.parse(localStorage.getItem('root') ?? '{}') as Record<string, unknown>;
    const video = (typeof root.video === 'string' ? JSON.parse(root.video) : root.video) as
      { jobs?: { id: string }[] } | undefined;
    return (video?.jobs ?? []).map((job) => job.id);
  });
}

test.beforeEach(async ({ page }) => {
  await page.clock.install();
  await completeOnboarding(page);
});

test('a new user makes a video from a prompt, watches it, saves it, finds it in the history and reports it', async ({
  page,
}) => {
  await submitPrompt(page, 'A red fox running through fresh snow', 'Pika');

  // The waiting view, with the newest job's progress as a whole percentage.
  await expect(page.getByRole('heading', { name: 'Generate video' })).toBeVisible();
  await expect(page.getByText(/^\d{1,3}%$/)).toBeVisible();
  await expect(
    page.getByText('It may take up to 3 minutes to receive AI generated videos'),
  ).toBeVisible();
  const percentages: string[] = [];
  await pollUntil(
    page,
    () => downloadButton(page).isVisible(),
    async () => {
      const text = await page
        .getByText(/^\d{1,3}%$/)
        .textContent()
        .catch(() => null);
      if (text) percentages.push(text);
    },
  );
  expect(percentages.length).toBeGreaterThan(0);

  // The result plays by itself, as tall as the box (a 9:16 clip, the aspect of the prompt screen
  // after its reset is 16:9: the panel follows the file, whatever was asked).
  const box = page.getByRole('button', { name: 'Play or pause the video' });
  await expectPlaying(box);
  await expect(page.getByText('A red fox running through fresh snow')).toBeVisible();

  // A press pauses it and shows the play sign; another plays it on.
  await box.click();
  await expect.poll(async () => (await videoState(box)).paused).toBe(true);
  await box.click();
  await expectPlaying(box);

  const download = page.waitForEvent('download');
  await downloadButton(page).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(FILE_NAME);
  const bytes = await readFile(await file.path());
  expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
  await expect(page.getByText('Video saved to gallery')).toBeVisible();

  // Closed to the tabs; the history lists the video with its thumbnail.
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await page.getByRole('tab', { name: 'History', exact: true }).click();
  const tile = page.getByRole('button', { name: 'A red fox running through fresh snow' });
  await expect(tile).toBeVisible();
  await expect
    .poll(() =>
      tile
        .locator('img')
        .last()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  expect(await tile.locator('img').last().getAttribute('src')).toMatch(/\/media\/[^/]+\.jpg$/);

  // The player opens it and plays it.
  await tile.click();
  await expect(page).toHaveURL(/\/play$/);
  await expectPlaying(page.getByRole('button', { name: 'Play or pause the video' }));

  // Reporting removes it and lands on the tab shown last.
  await page.getByRole('button', { name: 'Report video' }).click();
  await expect(page.getByText('Are you sure you want to report this video?')).toBeVisible();
  const reported = page.waitForRequest('**/api/v1/video/report');
  await page.getByRole('button', { name: 'Report', exact: true }).click();
  expect((await reported).postDataJSON()).toEqual({ id: expect.any(String) });
  await expect(page).toHaveURL(/\/history$/);
  await expect(page.getByText('There is no history of created videos')).toBeVisible();
  await expect(tile).toHaveCount(0);
});

test('a reload while a job is pending polls it again until it finishes', async ({ page }) => {
  const jobId = await submitPrompt(page, 'A lighthouse in a storm');
  // The accepted job has reached the saved state before the page goes.
  await expect.poll(() => savedJobIds(page)).toEqual([jobId]);

  await page.reload();
  await expect(page).toHaveURL(/\/result$/);
  await expect(page.getByRole('heading', { name: 'Generate video' })).toBeVisible();
  const polls: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/v1/video/get-job')) polls.push(request.url());
  });

  await pollUntil(page, () => downloadButton(page).isVisible());
  expect(polls.length).toBeGreaterThan(0);
  expect(polls.every((url) => url.endsWith(`id=${jobId}`))).toBe(true);
  await expect(page.getByText('A lighthouse in a storm')).toBeVisible();
  await expect.poll(() => savedJobIds(page)).toEqual([]);
});
