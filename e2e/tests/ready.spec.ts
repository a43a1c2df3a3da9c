/*
 * Drives a video from prompt to finished tile while the test waits on the history screen, then
 * checks the toast, the long-press actions and the delete question, in English and in Russian. One
 * helper submits the prompt and returns the tile with the video's id and links taken from the
 * service's answer; another waits for the toast to stop moving. The page's clock must be installed
 * before onboarding, because the helper moves that clock forward to bring on the app's polls.
 */
import type { Page, TestInfo } from '@playwright/test';

import { completeOnboarding, expect, test, videoState } from './fixtures';

// The app asks about pending jobs every 10 s on Playwright's clock; the service renders in real
// time meanwhile.
const POLL_MS = 10_000;

/**
 * Strings the locators look up, so each has to equal what the app shows in that language. `create`
 * is also spliced into a regular expression, where a character such as `?` or `(` would change
 * what it matches.
 */
type Texts = {
  create: string;
  describe: string;
  generate: string;
  close: string;
  history: string;
  ready: string;
  actions: string;
  share: string;
  delete: string;
  confirm: string;
  cancel: string;
};

const EN: Texts = {
  create: 'Create a video',
  describe: 'Describe which video you want to receive',
  generate: 'Generate video',
  close: 'Close',
  history: 'History',
  ready: 'Your video is ready',
  actions: 'What would you like to do with this video?',
  share: 'Share',
  delete: 'Delete',
  confirm: 'Delete this video?',
  cancel: 'Cancel',
};

const RU: Texts = {
  create: 'Создать видео',
  describe: 'Опишите, какое видео вы хотите получить (Желательно на английском)',
  generate: 'Сгенерировать видео',
  close: 'Закрыть',
  history: 'История',
  ready: 'Ваше видео готово',
  actions: 'Что вы хотите сделать с этим видео?',
  share: 'Поделиться',
  delete: 'Удалить',
  confirm: 'Удалить это видео?',
  cancel: 'Отмена',
};

type FinishedVideo = { id: string; url: string; thumbnail: string };

/** Sends a prompt, leaves the result screen for the history and waits there for the video. */
async function makeVideoElsewhere(page: Page, texts: Texts, prompt: string) {
  // Filled by the listener below, which is attached before anything is pressed so that no answer
  // is missed. A body that is not JSON becomes null and is passed over, as is a job without a
  // video yet.
  let finished: FinishedVideo | undefined;
  page.on('response', async (response) => {
    if (!response.url().includes('/api/v1/video/get-job')) return;
    const answer = (await response.json().catch(() => null)) as { video?: FinishedVideo } | null;
    if (answer?.video) finished = answer.video;
  });

  // The trailing space in the pattern demands more text after the title in the button's accessible
  // name.
  await page.getByRole('button', { name: new RegExp(`^${texts.create} `) }).click();
  await page.getByPlaceholder(texts.describe).fill(prompt);
  // The wait is set up before the press; started afterwards, it could miss a quick answer and hang
  // until the timeout.
  const answered = page.waitForResponse('**/api/v1/video/generate');
  await page.getByRole('button', { name: texts.generate }).click();
  expect(((await (await answered).json()) as { success: boolean }).success).toBe(true);
  await expect(page).toHaveURL(/\/result$/);

  await page.getByRole('button', { name: texts.close, exact: true }).click();
  await page.getByRole('tab', { name: texts.history, exact: true }).click();
  await expect(page.getByTestId('history-job')).toBeVisible();

  // The clock goes on one poll at a time until the video's tile is in; from then on it runs as
  // it does, so the toast is not hurried away.
  const tile = page.getByRole('button', { name: prompt });
  await expect
    .poll(
      async () => {
        // Looking before moving the clock matters: once the tile is in, a further 10 s jump could
        // take the toast off the screen before the test reads it. The timeout and intervals below
        // are real time, in which the service renders.
        if (await tile.isVisible()) return true;
        await page.clock.fastForward(POLL_MS);
        return tile.isVisible();
      },
      { timeout: 90_000, intervals: [500, 1000] },
    )
    .toBe(true);
  expect(finished).toBeDefined();
  return { tile, video: finished! };
}

const shot = async (page: Page, testInfo: TestInfo, name: string) =>
  testInfo.attach(name, {
    body: await page.screenshot({ path: testInfo.outputPath(`${name}.png`) }),
    contentType: 'image/png',
  });

/** Waits for the toast to come to rest on the screen (it slides in from above). */
async function settled(page: Page, name: string) {
  const toast = page.getByRole('alert', { name });
  // Two successive readings have to agree. With tops of -60, 12, 40 and 40, only the fourth
  // reading passes. A toast without a box reads as -1, which `y >= 0` rejects even when it
  // repeats.
  let last = -1;
  await expect
    .poll(async () => {
      const y = (await toast.boundingBox())?.y ?? -1;
      const resting = y >= 0 && y === last;
      last = y;
      return resting;
    })
    .toBe(true);
  return toast;
}

/** Presses and holds: a long press. */
const longPress = (page: Page, name: string) =>
  page.getByRole('button', { name }).click({ delay: 900 });

test.beforeEach(async ({ page }) => {
  // Timers the app starts during onboarding are then already on the clock the tests control.
  await page.clock.install();
  await completeOnboarding(page);
});

test('a finished video is told by a toast away from the result screen; from the history it is deleted, and its links answer 404', async ({
  page,
  request,
}, testInfo) => {
  // Has to exceed the 90 s the helper may spend polling, with room for the steps after it.
  test.setTimeout(150_000);
  const prompt = 'A paper boat on a quiet lake';
  const { video } = await makeVideoElsewhere(page, EN, prompt);

  const toast = await settled(page, EN.ready);
  await shot(page, testInfo, 'ready-toast-en');
  await toast.click();
  await expect(page).toHaveURL(/\/play$/);
  await expect(page.getByText(prompt)).toBeVisible();
  const box = page.getByRole('button', { name: 'Play or pause the video' });
  // Polled because playback starts some time after the player appears.
  await expect.poll(async () => (await videoState(box)).paused).toBe(false);
  await page.getByRole('button', { name: EN.close, exact: true }).click();
  await expect(page).toHaveURL(/\/history$/);

  // A press still plays; a long press opens the actions.
  await longPress(page, prompt);
  await expect(page.getByText(EN.actions)).toBeVisible();
  await expect(page.getByRole('button', { name: EN.share, exact: true })).toBeVisible();
  await shot(page, testInfo, 'actions-en');
  await page.getByRole('button', { name: EN.delete, exact: true }).click();
  await expect(page.getByText(EN.confirm)).toBeVisible();
  await shot(page, testInfo, 'confirm-delete-en');

  // The 200 here gives the 404 after the deletion its meaning: the link worked until then.
  expect((await request.get(video.url)).status()).toBe(200);
  const sent = page.waitForRequest('**/api/v1/video/delete');
  const answered = page.waitForResponse('**/api/v1/video/delete');
  // Same label as the press that opened the question, but this one confirms it. Both waits above
  // are already listening, so the request's body and its answer can be checked afterwards.
  await page.getByRole('button', { name: EN.delete, exact: true }).click();
  expect((await sent).postDataJSON()).toEqual({ id: video.id });
  expect((await answered).status()).toBe(200);
  await expect(page.getByRole('button', { name: prompt })).toHaveCount(0);
  await expect(page.getByText('There is no history of created videos')).toBeVisible();

  expect((await request.get(video.url)).status()).toBe(404);
  expect((await request.get(video.thumbnail)).status()).toBe(404);
  // Nothing waits for the next start: the service took it.
  expect(await page.evaluate(() => localStorage.getItem('zuvio.pendingDeletes'))).toBeNull();
});

test('the toast, the actions and the question in Russian', async ({ page }, testInfo) => {
  test.setTimeout(150_000);
  // Onboarding ends in English, so these first labels are English. The Back button is matched in
  // either language, since its label may change with the choice just made, and from there on the
  // tabs carry Russian names.
  await page.getByRole('tab', { name: 'Profile', exact: true }).click();
  await page.getByRole('button', { name: 'Language' }).click();
  await page.getByRole('radio', { name: 'Russian, Русский' }).click();
  await page.getByRole('button', { name: /^(Back|Назад)$/ }).click();
  await page.getByRole('tab', { name: 'Главная', exact: true }).click();

  const prompt = 'Бумажный кораблик на тихом озере';
  await makeVideoElsewhere(page, RU, prompt);
  await settled(page, RU.ready);
  await shot(page, testInfo, 'ready-toast-ru');

  await longPress(page, prompt);
  await expect(page.getByText(RU.actions)).toBeVisible();
  await expect(page.getByRole('button', { name: RU.share, exact: true })).toBeVisible();
  await shot(page, testInfo, 'actions-ru');
  await page.getByRole('button', { name: RU.delete, exact: true }).click();
  await expect(page.getByText(RU.confirm)).toBeVisible();
  await shot(page, testInfo, 'confirm-delete-ru');
  await page.getByRole('button', { name: RU.cancel, exact: true }).click();
  // Cancelling must close the question and leave the tile in place.
  await expect(page.getByText(RU.confirm)).toHaveCount(0);
  await expect(page.getByRole('button', { name: prompt })).toBeVisible();
});
