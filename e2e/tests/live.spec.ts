import { startService, type RunningService } from '../support/service';
import { completeOnboarding, expect, test as base } from './fixtures';

// The result screen follows its job's live progress stream. The app's own clock (Playwright's)
// stands still from before the submission, so its 10-second poll never runs: whatever moves on
// the screen came through the stream. The service is this file's own, so that its log tells when
// it finished the job.
const test = base.extend<{ baseURL: string }, { service: RunningService }>({
  service: [
    async ({}, use) => {
      const service = await startService({ env: { LOG_LEVEL: 'info' } });
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => use(service.url),
});

/** When the service wrote the job's ending, by its own log line (pino's `time`, ms since 1970). */
function finishedAt(service: RunningService, jobId: string): number | undefined {
  for (const line of service.output().split('\n')) {
    if (!line.startsWith('{')) continue;
    const entry = JSON.parse(line) as { msg?: string; job?: string; time?: number };
    if (entry.msg === 'job finished' && entry.job === jobId) return entry.time;
  }
  return undefined;
}

test('progress moves on the result screen before any poll, and the video is there within 2 s of its finish', async ({
  page,
  service,
}, testInfo) => {
  await page.clock.install();
  await completeOnboarding(page);
  const polls: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/v1/video/get-job')) polls.push(request.url());
  });
  // No timer of the app's fires from here on: neither the poll's nor any other.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);

  await page.getByRole('button', { name: /Create a video/ }).click();
  await page
    .getByPlaceholder('Describe which video you want to receive')
    .fill('A kite over a windy beach');
  const answered = page.waitForResponse('**/api/v1/video/generate');
  await page.getByRole('button', { name: 'Generate video' }).click();
  const jobId = ((await (await answered).json()) as { job: { id: string } }).job.id;
  await expect(page).toHaveURL(/\/result$/);

  // Read as fast as the page answers, so the moment the video shows is taken closely.
  // The figure on the screen, not the screen reader's live region that tells it in tens.
  const percent = page.getByText(/^\d{1,3}%$/).and(page.locator(':not([aria-live])'));
  const video = page.getByRole('button', { name: 'Play or pause the video' }).locator('video');
  const shown: { text: string; polls: number }[] = [];
  let videoAt: number | undefined;
  let shot = false;
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (await video.isVisible()) {
      videoAt = Date.now();
      break;
    }
    const text = await percent.textContent({ timeout: 50 }).catch(() => null);
    if (text && shown.at(-1)?.text !== text) shown.push({ text, polls: polls.length });
    // The waiting view with live progress, once, at a phone's size.
    if (!shot && text && text !== '0%') {
      shot = true;
      await testInfo.attach('result-live-progress', {
        body: await page.screenshot({ path: testInfo.outputPath('result-live-progress.png') }),
        contentType: 'image/png',
      });
    }
  }
  expect(videoAt, 'the video came on the screen').toBeDefined();

  const between = shown.filter(({ text }) => text !== '0%' && text !== '100%');
  expect(
    between.length,
    `percentages seen: ${shown.map(({ text }) => text).join(' ')}`,
  ).toBeGreaterThan(0);
  expect(between.every(({ polls: count }) => count === 0)).toBe(true);
  // The stream's end asked for the job once; the 10-second poll never did.
  expect(polls).toEqual([expect.stringContaining(`id=${jobId}`)]);

  const finished = finishedAt(service, jobId);
  expect(finished, 'the service logged the job finished').toBeDefined();
  const ms = videoAt! - finished!;
  testInfo.annotations.push({ type: 'finish to video on screen', description: `${ms} ms` });
  console.log(`[live] the job's finish to its video on the screen: ${ms} ms`);
  expect(ms).toBeLessThan(2000);
  await expect(page.getByRole('button', { name: 'Download', exact: true })).toBeVisible();
});
