/*
 * Walks the introduction as a new visitor would, from its first screen to home, and checks that it
 * appears only until it has been completed. Most of the tests press the buttons themselves, while
 * the last one takes the shared shortcut through the steps and then tries to get back in.
 * Playwright gives each test a fresh browser context, so progress saved by one test can't skip the
 * introduction in another. Clips are judged by the state of the video elements, polled because
 * playback starts and stops asynchronously.
 */
import { completeOnboarding, expect, expectHome, STEP_TITLES, test, videoState } from './fixtures';

test('a new user goes through the four steps, lands on home and never sees them again', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/onboard\/step_one$/);

  const steps = [
    { url: /\/onboard\/step_one$/, title: STEP_TITLES[0], button: 'Start' },
    { url: /\/onboard\/step_two$/, title: STEP_TITLES[1], button: 'Continue' },
    { url: /\/onboard\/step_three$/, title: STEP_TITLES[2], button: 'Continue' },
    { url: /\/onboard\/step_four$/, title: STEP_TITLES[3], button: 'Continue' },
  ];
  // Steps count from 1 on the screen and from 0 here: index 2 looks for "Step 3 of 4" and expects
  // a value of "3".
  for (const [index, step] of steps.entries()) {
    await expect(page).toHaveURL(step.url);
    const title = page.getByText(step.title, { exact: true });
    await expect(title).toBeVisible();
    // The step's dot is the lit one.
    const dots = page.getByRole('progressbar', { name: `Step ${index + 1} of 4` });
    await expect(dots).toBeVisible();
    await expect(dots).toHaveAttribute('aria-valuenow', String(index + 1));
    if (index === 0) {
      await expect(
        page.getByText('Discover a new world of content creation in one click'),
      ).toBeVisible();
    }
    // No other control on a step: one button, the one that leads on.
    const button = page.getByRole('button', { name: step.button, exact: true });
    // Role queries skip elements hidden from the accessibility tree, so a covered step that is
    // still mounted must hide its button too, or the count would be 2.
    await expect(page.getByRole('button')).toHaveCount(1);
    await button.click();
    await expect(title).toBeHidden();
  }

  await expect(page).toHaveURL(/\/$/);
  await expectHome(page);

  await page.reload();
  await expectHome(page);
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByText(STEP_TITLES[0])).toHaveCount(0);
});

test('a step plays its clip over the whole screen, muted, looping, without controls', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByText(STEP_TITLES[0])).toBeVisible();

  const video = page.locator('video').first();
  await expect.poll(async () => (await videoState(page.locator('body'))).paused).toBe(false);
  // Not being paused doesn't prove that frames advance, so a later reading has to pass this one.
  const first = (await videoState(page.locator('body'))).time;
  await expect
    .poll(async () => (await videoState(page.locator('body'))).time)
    .toBeGreaterThan(first);

  const props = await video.evaluate((element: HTMLVideoElement) => ({
    muted: element.muted,
    loop: element.loop,
    controls: element.controls,
    fit: getComputedStyle(element).objectFit,
    width: element.getBoundingClientRect().width,
    height: element.getBoundingClientRect().height,
  }));
  expect(props).toEqual({
    muted: true,
    loop: true,
    controls: false,
    fit: 'cover',
    width: 390,
    height: 844,
  });
});

test('leaving during the introduction starts it again at step one', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await expect(page.getByText(STEP_TITLES[2])).toBeVisible();

  // A full load drops what the app holds in memory; only a finished introduction may survive it.
  await page.goto('/');
  await expect(page.getByText(STEP_TITLES[0])).toBeVisible();
  await expect(page).toHaveURL(/\/onboard\/step_one$/);
});

test('a step covered by the next one pauses its clip, and plays on when the user comes back', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByText(STEP_TITLES[0])).toBeVisible();
  const videos = page.locator('video');
  // Indexes follow document order, so 0 is step one and 1 is the step opened over it.
  const stateOf = (index: number) =>
    videos.nth(index).evaluate((video: HTMLVideoElement) => ({
      paused: video.paused,
      time: video.currentTime,
    }));
  await expect.poll(async () => (await stateOf(0)).paused).toBe(false);

  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await expect(page.getByText(STEP_TITLES[1])).toBeVisible();
  // Step one stays mounted under step two; only the step in front plays.
  await expect(videos).toHaveCount(2);
  await expect.poll(async () => (await stateOf(1)).paused).toBe(false);
  await expect.poll(async () => (await stateOf(0)).paused).toBe(true);
  // Read only once the pause is confirmed; on a running clip the position would already be out of
  // date.
  const pausedAt = (await stateOf(0)).time;

  await page.goBack();
  await expect(page.getByText(STEP_TITLES[0])).toBeVisible();
  await expect.poll(async () => (await stateOf(0)).paused).toBe(false);
  // The clip may have moved on since it resumed, so an equal or later time passes, while a restart
  // from zero would fall below.
  expect((await stateOf(0)).time).toBeGreaterThanOrEqual(pausedAt);
});

test("once it is done, the browser's Back and the introduction's addresses lead home", async ({
  page,
}) => {
  await completeOnboarding(page);
  await expect(page).toHaveURL(/\/$/);

  await page.goBack();
  await expectHome(page);
  await expect(page.getByText(STEP_TITLES[3])).toHaveCount(0);

  for (const step of ['step_one', 'step_two', 'step_four']) {
    await page.goto(`/onboard/${step}`);
    await expectHome(page);
    await expect(page).toHaveURL(/\/$/);
    for (const title of STEP_TITLES) await expect(page.getByText(title)).toHaveCount(0);
  }
});
