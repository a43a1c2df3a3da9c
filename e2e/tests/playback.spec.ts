import { completeOnboarding, effectCards, expect, test, videoCount, videoState } from './fixtures';

// A phone has a few video decoders: only cards near the screen hold a player, and the page as a
// whole never holds more than four, whatever the tab and the scroll position.
const MOST_PLAYERS = 4;

test('a clip on screen plays, one scrolled away pauses, and a far one lets its player go', async ({
  page,
}) => {
  await completeOnboarding(page);
  await page.getByRole('tab', { name: 'Templates' }).click();

  const card = (name: string) => page.getByRole('button', { name, exact: true });
  const first = card('Smoke eyes');
  const second = card('Portrait fire');
  const fourth = card('Surfing');
  await expect(first).toBeVisible();

  // The first card's marker is on screen at once: its clip runs.
  await expect.poll(async () => (await videoState(first)).paused).toBe(false);
  const t0 = (await videoState(first)).time;
  await expect.poll(async () => (await videoState(first)).time).toBeGreaterThan(t0);
  // The fourth card is far below the fold: no player at all. Home, covered, holds none either.
  await expect.poll(() => videoCount(fourth)).toBe(0);
  expect(await videoCount(page)).toBeLessThanOrEqual(MOST_PLAYERS);

  // The second card in view: the first one's marker has left, it pauses and stays where it was.
  await second.scrollIntoViewIfNeeded();
  await expect.poll(async () => (await videoState(second)).paused).toBe(false);
  await expect.poll(async () => (await videoState(first)).paused).toBe(true);
  const pausedAt = (await videoState(first)).time;
  await page.waitForTimeout(500);
  expect((await videoState(first)).time).toBe(pausedAt);

  // Far down the list the first card gives its player up.
  await fourth.scrollIntoViewIfNeeded();
  await expect.poll(async () => (await videoState(fourth)).paused).toBe(false);
  await expect.poll(() => videoCount(first)).toBe(0);
  expect(await videoCount(page)).toBeLessThanOrEqual(MOST_PLAYERS);

  // Back up: a new player plays on from the frame where the old one paused.
  await first.scrollIntoViewIfNeeded();
  await expect.poll(async () => (await videoState(first)).paused).toBe(false);
  const duration = await first
    .locator('video')
    .evaluate((video: HTMLVideoElement) => video.duration);
  const resumedAt = (await videoState(first)).time;
  // Measured along the loop, the clip has moved on by moments, not restarted.
  expect((resumedAt - pausedAt + duration) % duration).toBeLessThan(1.5);
  await expect.poll(() => videoCount(fourth)).toBe(0);
});

test('on home, only the cards in view play, and the page never holds more than four players', async ({
  page,
}) => {
  await completeOnboarding(page);
  const cards = effectCards(page);
  const first = cards.first();
  const last = cards.last();

  await first.scrollIntoViewIfNeeded();
  await expect.poll(async () => (await videoState(first)).paused).toBe(false);
  expect(await videoCount(last)).toBe(0);

  for (let index = 0; index < 8; index += 1) {
    const current = cards.nth(index);
    await current.scrollIntoViewIfNeeded();
    await expect.poll(() => videoCount(current)).toBe(1);
    expect(await videoCount(page)).toBeLessThanOrEqual(MOST_PLAYERS);
  }
  await expect.poll(() => videoCount(first)).toBe(0);
});

test('an effect clip fills its whole card', async ({ page }) => {
  await completeOnboarding(page);
  const first = page.getByRole('button', { name: 'Smoke eyes', exact: true });
  await first.scrollIntoViewIfNeeded();
  const video = first.locator('video');
  await expect.poll(async () => (await videoState(first)).paused).toBe(false);

  const card = await first.boundingBox();
  expect(card).toMatchObject({ x: 12, width: 390 - 24, height: 536 });
  expect(await video.boundingBox()).toEqual(card);
  const fit = await video.evaluate((element: HTMLVideoElement) => ({
    objectFit: getComputedStyle(element).objectFit,
    natural: [element.videoWidth, element.videoHeight],
  }));
  // The clip's own shape is not the card's: it is stretched to it, not letterboxed or cropped.
  expect(fit.objectFit).toBe('fill');
  expect(fit.natural).not.toEqual([card!.width, card!.height]);
});
