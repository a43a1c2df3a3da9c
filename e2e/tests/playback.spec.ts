import { completeOnboarding, expect, test, videoState } from './fixtures';

test('a clip on screen plays and one scrolled away is paused', async ({ page }) => {
  await completeOnboarding(page);
  await page.getByRole('tab', { name: 'Templates' }).click();

  const first = page.getByRole('button', { name: 'Smoke eyes', exact: true });
  const third = page.getByRole('button', { name: 'Unexpected overflow', exact: true });
  await expect(first).toBeVisible();

  // The first card's marker is on screen at once: its clip runs.
  await expect.poll(async () => (await videoState(first)).paused).toBe(false);
  const t0 = (await videoState(first)).time;
  await expect.poll(async () => (await videoState(first)).time).toBeGreaterThan(t0);
  // The third card is far below the fold.
  expect((await videoState(third)).paused).toBe(true);

  // Scroll until the third card's marker is on screen and the first card's has left.
  await third.scrollIntoViewIfNeeded();
  await expect.poll(async () => (await videoState(third)).paused).toBe(false);
  await expect.poll(async () => (await videoState(first)).paused).toBe(true);

  // Paused where it was, and it plays on from that frame when it comes back.
  const pausedAt = (await videoState(first)).time;
  await page.waitForTimeout(500);
  expect((await videoState(first)).time).toBe(pausedAt);

  await first.scrollIntoViewIfNeeded();
  await expect.poll(async () => (await videoState(first)).paused).toBe(false);
  const duration = await first
    .locator('video')
    .evaluate((video: HTMLVideoElement) => video.duration);
  const resumedAt = (await videoState(first)).time;
  // Measured along the loop, the clip has moved on by moments, not restarted.
  expect((resumedAt - pausedAt + duration) % duration).toBeLessThan(1.5);
  await expect.poll(async () => (await videoState(third)).paused).toBe(true);
});

test('on home, only the cards in view play', async ({ page }) => {
  await completeOnboarding(page);
  const first = page.getByRole('button', { name: 'Smoke eyes', exact: true });
  const last = page.getByRole('button', { name: 'Squishy toys', exact: true });

  await first.scrollIntoViewIfNeeded();
  await expect.poll(async () => (await videoState(first)).paused).toBe(false);
  expect((await videoState(last)).paused).toBe(true);
});
