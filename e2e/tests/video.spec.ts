import { readFile } from 'node:fs/promises';

import type { Locator, Page } from '@playwright/test';

import path from 'node:path';

import { MOBILE_DIR } from '../support/paths';
import { completeOnboarding, expect, test, videoState } from './fixtures';

// The app asks about pending jobs every 10 s. Its clock is Playwright's: a test steps it on by
// one period at a time, and the service renders in real time meanwhile.
const POLL_MS = 10_000;
const FILE_NAME = /^zuvio_\d{8}T\d{6}[+-]\d{4}\.mp4$/;
const PHOTO = path.join(MOBILE_DIR, 'assets', 'images', 'models', 'zuvio.png');

const downloadButton = (page: Page) => page.getByRole('button', { name: 'Download', exact: true });

async function submitPrompt(page: Page, prompt: string, model?: string) {
  await page.getByRole('button', { name: /Create a video/ }).click();
  await expect(page).toHaveURL(/\/generation_simple$/);
  await page.getByPlaceholder('Describe which video you want to receive').fill(prompt);
  if (model) {
    const title = page.getByText('Select AI model', { exact: true });
    await page.getByTestId('model-row').click();
    // Chosen once the sheet has come to rest at its stop, a third of the way down (a press on
    // the backdrop while it still moved was seen to leave it half-way); then the backdrop
    // closes it.
    let last = -1;
    await expect
      .poll(async () => {
        const y = (await title.boundingBox())?.y ?? 844;
        const resting = y === last && y < 844 * 0.33 + 48;
        last = y;
        return resting;
      })
      .toBe(true);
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

  // The result plays by itself.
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

test('the screens at a phone size: sizes and colours, with a screenshot of each', async ({
  page,
}, testInfo) => {
  const shot = async (name: string) =>
    testInfo.attach(name, {
      body: await page.screenshot({ path: testInfo.outputPath(`${name}.png`) }),
      contentType: 'image/png',
    });
  const box = async (locator: Locator) =>
    (await locator.boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };

  await submitPrompt(page, 'A quiet harbour at dusk');
  const header = page.getByRole('heading', { name: 'Generate video' });
  await expect(header).toBeVisible();
  await expect(page.getByText('0%', { exact: true })).toBeVisible();
  expect((await box(page.getByRole('progressbar'))).height).toBe(12);
  await expect(page.getByRole('progressbar')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  await expect(page.getByRole('progressbar').locator('div').first()).toHaveCSS(
    'background-color',
    'rgb(225, 48, 108)',
  );
  await expect(
    page.getByText(
      'You can close this window, and later the video will appear in the History section',
    ),
  ).toHaveCSS('color', 'rgba(255, 255, 255, 0.7)');
  await shot('waiting');

  await pollUntil(page, () => downloadButton(page).isVisible());
  const video = page.getByRole('button', { name: 'Play or pause the video' });
  await expectPlaying(video);
  // The prompt screen asks for 16:9: the video is as wide as the box (the window less 16 on each
  // side) and 0.5625 of that high.
  const frame = await box(video.locator('video'));
  expect(frame.width).toBe(390 - 32);
  expect(frame.height).toBeCloseTo((390 - 32) * 0.5625, 0);
  const flag = await box(page.getByRole('button', { name: 'Report video' }));
  expect(flag.y + flag.height / 2).toBe(24);
  await expect(downloadButton(page)).toHaveCSS('background-color', 'rgb(225, 48, 108)');
  await shot('result');

  await page.getByRole('button', { name: 'Report video' }).click();
  const dialog = page.getByText('Are you sure you want to report this video?');
  await expect(dialog).toBeVisible();
  await expect(page.getByRole('button', { name: 'Report', exact: true })).toBeVisible();
  await shot('report-dialog');
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await expectPlaying(video);
  await page.getByRole('button', { name: 'Close', exact: true }).click();

  // A prompt the service refuses finishes with an error: the panel shows the error block.
  await submitPrompt(page, 'nsfw');
  await pollUntil(page, () => page.getByText('Generation error').isVisible());
  await expect(
    page.getByText('Please check if you used any prohibited content and try again.'),
  ).toBeVisible();
  await expect(downloadButton(page)).toBeVisible();
  // Its record has no address: the download fails (fetching '' would answer the page itself),
  // with no file and no toast.
  const downloads: unknown[] = [];
  page.on('download', (event) => downloads.push(event));
  const failed = page.waitForEvent('console', (message) =>
    message.text().includes('Saving the video failed'),
  );
  await downloadButton(page).click();
  await failed;
  await expect(downloadButton(page)).toBeEnabled();
  expect(downloads).toEqual([]);
  await expect(page.getByText('Video saved to gallery')).toHaveCount(0);
  await shot('result-error');
  await page.getByRole('button', { name: 'Close', exact: true }).click();

  // A third job stays pending while the service cannot be asked about it: the history shows one
  // tile of each kind. (The third accepted request also brings the rating question.)
  await page.route('**/api/v1/video/get-job**', (route) => route.abort('connectionrefused'));
  await submitPrompt(page, 'A kite over the dunes');
  await page.getByRole('button', { name: 'No', exact: true }).click();
  await expect(page.getByText('Do you like Zuvio?')).toHaveCount(0);
  await page.clock.fastForward(POLL_MS);
  await expect(page.getByRole('heading', { name: 'Generate video' })).toBeVisible();
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await page.getByRole('tab', { name: 'History', exact: true }).click();
  const tiles = [
    page.getByTestId('history-job'),
    page.getByRole('button', { name: 'Generation error' }),
    page.getByRole('button', { name: 'A quiet harbour at dusk' }),
  ];
  const places = [];
  for (const tile of tiles) {
    await expect(tile).toBeVisible();
    places.push(await box(tile));
  }
  const width = 0.33 * (390 - 8);
  for (const [column, place] of places.entries()) {
    expect(place.height).toBe(170);
    expect(place.width).toBeCloseTo(width, 0);
    expect(place.x).toBeCloseTo(column * (width + 4), 0);
    expect(place.y).toBe(places[0].y);
  }
  // 8 below the 56-unit title bar.
  const title = await box(page.getByRole('heading', { name: 'History' }));
  expect(places[0].y).toBeGreaterThanOrEqual(title.y + title.height);
  await expect(tiles[1]).toHaveCSS('background-color', 'rgb(60, 60, 60)');
  await expect
    .poll(() =>
      tiles[2]
        .locator('img')
        .last()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  await shot('history');

  await tiles[2].click();
  await expectPlaying(page.getByRole('button', { name: 'Play or pause the video' }));
  await shot('player');
});

test('a video made from an effect offers its template again, in place of the result', async ({
  page,
}) => {
  await page.getByRole('button', { name: 'Receive flowers', exact: true }).click();
  await expect(page).toHaveURL(/\/generation_template\/flowers$/);
  // Chromium hands a body that holds a file to the page's own routes only; passed on untouched.
  await page.route('**/api/v1/video/generate', (route) => route.continue());
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Use template' }).click();
  await (await chooser).setFiles(PHOTO);
  await expect(page).toHaveURL(/\/result$/);

  const card = page.getByRole('button', { name: /Click to reuse the template/ });
  await pollUntil(page, () => card.isVisible());
  await expect(card.getByText('Receive flowers', { exact: true })).toBeVisible();
  await expect(page.getByText('Prompt', { exact: true })).toHaveCount(0);
  // A photo video takes the photo's shape: a square picture makes a 1:1 video, a square view.
  const video = page.getByRole('button', { name: 'Play or pause the video' });
  await expectPlaying(video);
  const frame = await video.locator('video').boundingBox();
  expect(frame?.width).toBe(390 - 32);
  expect(frame?.height).toBe(390 - 32);

  await card.click();
  await expect(page).toHaveURL(/\/generation_template\/flowers$/);
  // The result's place was taken: Back leads to the tabs, not to the result.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Zuvio', exact: true })).toBeVisible();
});
