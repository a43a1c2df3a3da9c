/*
 * Checks the profile tab and the screens reached from it, partly against a service with a small
 * quota and a renderer that can be held, partly against the shared one. Videos are requested from
 * Node with the page's own account, so the service counts them while the app itself knows nothing
 * of them. What the app remembers is read straight from the page's localStorage, and one test
 * writes there before a load to set up its history. The order of loads therefore matters: the app
 * shows a changed quota or a seeded state only after it starts again.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Locator, Page } from '@playwright/test';

import { makeFfmpegGate, type FfmpegGate } from '../support/ffmpegGate';
import { startService, type RunningService } from '../support/service';
import { addTester } from '../support/tester';
import { completeOnboarding, expect, test as sharedService } from './fixtures';

const TESTER_EMAIL = 'tester@example.com';
const TESTER_PASSWORD = 'correct horse battery';
/**
 * Sets the service's limit and the expected width of the bar. The texts "1" and "0" in the quota
 * test are written out for a limit of 2, so changing this number means changing them as well.
 */
const DAILY_LIMIT = 2;

// This file's tests run against a service of their own: a daily limit of 2, a tester account made
// with the service's command, and an ffmpeg that a test can hold, so a job stays pending until the
// test lets it go. One per worker.
const test = sharedService.extend<
  { gate: FfmpegGate },
  { own: { service: RunningService; gate: FfmpegGate } }
>({
  own: [
    async ({}, use) => {
      // The gate comes first because the service receives its path through the environment at
      // start. The tester comes after the service, whose data directory the account is added to.
      const dir = await mkdtemp(path.join(tmpdir(), 'zuvio-e2e-gate-'));
      const gate = await makeFfmpegGate(dir);
      const service = await startService({
        env: {
          ZUVIO_DAILY_LIMIT: String(DAILY_LIMIT),
          FFMPEG_PATH: gate.path,
          ZUVIO_RENDER_CONCURRENCY: '4',
        },
      });
      await addTester(service.dataDir, TESTER_EMAIL, TESTER_PASSWORD);
      await use({ service, gate });
      // Everything after use is teardown, run once when the worker ends. The gate opens before the
      // service stops, so no render is still held at that point, and the directory goes last
      // because the gate was made in it.
      await gate.open();
      await service.stop();
      await rm(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ own }, use) => use(own.service.url),
  // Handed out per test although the gate itself lives as long as the worker: a test that closed
  // it and then failed still gets it reopened here, so its held job doesn't stay stuck.
  gate: async ({ own }, use) => {
    await use(own.gate);
    await own.gate.open();
  },
});

const SESSION_KEY = 'zuvio.anonymous-session';

/** An ID token of the page's own anonymous account, from the refresh token the page keeps. */
async function pageToken(page: Page, baseURL: string): Promise<string> {
  // The function runs in the browser and can't see this module's constants, so the key is passed
  // in as an argument.
  const saved = await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY);
  if (!saved) throw new Error('The page has no saved session');
  const { refreshToken } = JSON.parse(saved) as { refreshToken: string };
  // Sent from Node, not from the page, so the page's request listeners don't see it.
  const response = await fetch(`${baseURL}/api/v1/auth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  });
  expect(response.ok).toBe(true);
  return ((await response.json()) as { idToken: string }).idToken;
}

type Job = { id: string; status: string; progress: number };

/** Asks the service for a video as the page's account, as the creation screens would. */
async function generate(page: Page, baseURL: string, prompt: string): Promise<Job> {
  const form = new FormData();
  form.append('prompt', prompt);
  form.append('aspect', '16:9');
  form.append('model', 'Zuvio');
  form.append('platform', 'android');
  // No Content-Type is set on purpose: fetch writes the multipart header itself, with the boundary
  // that separates the form's fields.
  const response = await fetch(`${baseURL}/api/v1/video/generate`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${await pageToken(page, baseURL)}` },
    body: form,
  });
  const answer = (await response.json()) as { success: boolean; job: Job };
  // A refused request, for instance, ends the test here rather than later with a confusing count
  // on the screen.
  expect(answer.success).toBe(true);
  return answer.job;
}

async function openProfile(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.getByRole('heading', { name: 'Profile', exact: true })).toBeVisible();
}

/**
 * The hours are optional: "05:09" and "23:59:59" both match, while "5:09" doesn't.
 */
const RENEWAL = /^Your limit will be updated in (\d\d+:)?\d\d:\d\d$/;

/** The countdown of the renewal line, in seconds. */
async function countdownOf(line: Locator): Promise<number> {
  const text = (await line.textContent()) ?? '';
  // The clock is whatever follows the last space. An empty text becomes a single 0, so the result
  // is 0 rather than NaN.
  const clock = text
    .slice(text.lastIndexOf(' ') + 1)
    .split(':')
    .map(Number);
  // Each part shifts the total by a factor of 60, with or without hours: "05:09" gives 5 * 60 + 9
  // = 309, and "01:02:03" gives (1 * 60 + 2) * 60 + 3 = 3723.
  return clock.reduce((total, part) => total * 60 + part, 0);
}

async function fillRatio(page: Page): Promise<number> {
  const track = page.getByRole('progressbar', { name: 'Limits per day' });
  const trackBox = await track.boundingBox();
  const fillBox = await page.getByTestId('limits-fill').boundingBox();
  // Playwright answers null for an element without a box. An empty bar must still be laid out,
  // with a width of 0, or the used-up day would end in this error instead of a ratio of 0.
  if (!trackBox || !fillBox) throw new Error('The bar is not on screen');
  return fillBox.width / trackBox.width;
}

test.describe('the daily limits', () => {
  test('the profile shows the quota the service counts, and counts down once it is used up', async ({
    page,
    baseURL,
  }, testInfo) => {
    await completeOnboarding(page);
    // Requested before the profile is first opened, because the quota is fetched once per run: 2
    // allowed, 1 used, 1 left.
    await generate(page, baseURL!, 'a red kite over the sea');
    await openProfile(page);

    const left = page.getByTestId('limits-left');
    await expect(left).toHaveText('1');
    await expect(page.getByText('Limits per day', { exact: true })).toBeVisible();
    await expect(page.getByText('Video', { exact: true })).toBeVisible();
    // Two digits allow a difference of less than 0.005 from 0.5, enough for the rounding of
    // pixels.
    expect(await fillRatio(page)).toBeCloseTo(1 / DAILY_LIMIT, 2);
    const bar = page.getByRole('progressbar', { name: 'Limits per day' });
    expect((await bar.boundingBox())?.height).toBe(12);
    await expect(page.getByTestId('limits-fill')).toHaveCSS(
      'background-color',
      'rgb(225, 48, 108)',
    );
    await expect(left).toHaveCSS('font-family', 'SFD-Bold');
    // The title bar is 56 high; each entry's sign is 24 units.
    const heading = page.getByRole('heading', { name: 'Profile', exact: true });
    expect((await heading.locator('..').boundingBox())?.height).toBe(56);
    for (const name of ['Language', 'Terms & Privacy', 'Sign In (demo)', 'Support']) {
      await expect(page.getByRole('button', { name }).locator('svg').first()).toHaveAttribute(
        'width',
        '24',
      );
    }
    await expect(page.getByRole('button', { name: 'Language' }).locator('svg')).toHaveCount(2);
    await expect(page.getByRole('button', { name: 'Support' }).locator('svg')).toHaveCount(1);
    await expect(page.getByText(RENEWAL)).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('profile-anonymous.png') });

    // The second video uses the day up. The profile asks once per run, so a new run shows it.
    await generate(page, baseURL!, 'a paper boat in the rain');
    await page.reload();
    await expect(left).toHaveText('0');
    expect(await fillRatio(page)).toBe(0);
    const line = page.getByText(RENEWAL);
    await expect(line).toBeVisible();
    await expect(line).toHaveCSS('text-align', 'center');
    const first = await countdownOf(line);
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThanOrEqual(86_400);
    // A later reading has to be smaller, which a countdown drawn once and never updated would
    // fail.
    await expect.poll(() => countdownOf(line)).toBeLessThan(first);
    await page.screenshot({ path: testInfo.outputPath('profile-exhausted.png') });
  });
});

test.describe('the tester sign-in', () => {
  test('checks the fields, refuses a wrong password and signs a tester in', async ({
    page,
  }, testInfo) => {
    const signIns: string[] = [];
    // Listening starts before the form is opened, so the check for an empty list further down
    // covers every sign-in request up to that point.
    page.on('request', (request) => {
      if (request.url().includes('/api/v1/auth/password')) signIns.push(request.url());
    });
    await completeOnboarding(page);
    await openProfile(page);
    await expect(page.getByText('Testing mode', { exact: true })).toHaveCount(0);

    await page.getByRole('button', { name: 'Sign In (demo)' }).click();
    await expect(page).toHaveURL(/\/sign_in$/);
    const email = page.getByRole('textbox', { name: 'Email' });
    // Found by its label because a password input has no textbox role, unlike the email field
    // above.
    const password = page.getByLabel('Password');
    const login = page.getByRole('button', { name: 'Login' });
    await expect(email).toHaveValue('');

    await login.click();
    await expect(page.getByText('Email cannot be empty.', { exact: true })).toBeVisible();
    await expect(page.getByText('Password cannot be empty.', { exact: true })).toBeVisible();
    await expect(page.getByText('Email cannot be empty.')).toHaveCSS('color', 'rgb(225, 48, 108)');
    await expect(page.getByText('Email cannot be empty.')).toHaveCSS('font-size', '14px');
    // Both fields are drawn in their error state, in the accent.
    const outlines = page.getByTestId('text-input-outline');
    await expect(outlines).toHaveCount(2);
    for (const outline of await outlines.all()) {
      await expect(outline).toHaveCSS('border-color', 'rgb(225, 48, 108)');
    }
    await expect(email).toHaveCSS('caret-color', 'rgb(225, 48, 108)');
    const loginBox = await login.boundingBox();
    expect(loginBox?.width).toBe(300);
    // Empty fields must be caught in the page: the messages are showing, yet nothing was sent to
    // the service.
    expect(signIns).toEqual([]);
    await page.screenshot({ path: testInfo.outputPath('sign-in-empty.png') });

    await email.fill(TESTER_EMAIL);
    await password.fill('not the password');
    // The wait is set up before the click; started afterwards, it could miss a quick answer and
    // run into its timeout.
    const refused = page.waitForResponse((response) =>
      response.url().includes('/api/v1/auth/password'),
    );
    await login.click();
    expect((await refused).status()).toBe(401);
    await expect(page.getByText('Incorrect credentials', { exact: true })).toBeVisible();
    await expect(page.getByText('Email cannot be empty.')).toHaveCount(0);
    await expect(email).toHaveValue(TESTER_EMAIL);
    await expect(password).toHaveValue('not the password');
    await page.screenshot({ path: testInfo.outputPath('sign-in-refused.png') });

    await password.fill(TESTER_PASSWORD);
    // Editing the password must already clear the refusal, so this is checked before the second
    // attempt is sent.
    await expect(page.getByText('Incorrect credentials')).toHaveCount(0);
    await login.click();
    const toast = page.getByText('Tester mode is active for a session', { exact: true });
    await expect(toast).toBeVisible();
    await expect(page).toHaveURL(/\/profile$/);
    const banner = page.getByText('Testing mode', { exact: true });
    await expect(banner).toBeVisible();
    await expect(banner.locator('..')).toHaveCSS('background-color', 'rgb(168, 105, 50)');
    await expect(banner.locator('..')).toHaveCSS('border-radius', '16px');
    // One profile, not a second tab group stacked over the first.
    await expect(page.getByRole('heading', { name: 'Profile', exact: true })).toHaveCount(1);
    await expect(page.getByRole('tablist')).toHaveCount(1);
    await page.screenshot({ path: testInfo.outputPath('profile-tester.png') });

    // Only for this run: the next start signs in anonymously again.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Profile', exact: true })).toBeVisible();
    await expect(page.getByText('Testing mode', { exact: true })).toHaveCount(0);
  });
});

/**
 * Names only the members the tests read; the index signatures let the rest of the state pass
 * through untyped.
 */
type Saved = {
  video: { history: { id: string }[]; jobs: { id: string }[]; [member: string]: unknown };
  [slice: string]: unknown;
};

/** The app's saved state, as the page last wrote it. */
async function savedState(page: Page): Promise<Saved> {
  const entry = await page.evaluate(() => localStorage.getItem('root'));
  if (!entry) throw new Error('Nothing is saved');
  // The entry is encoded twice: the outer object maps each slice's name to a string that is JSON
  // itself. The outer text is parsed here and each slice below.
  const slices = JSON.parse(entry) as Record<string, string>;
  return Object.fromEntries(
    Object.entries(slices).map(([name, text]) => [name, JSON.parse(text)]),
  ) as Saved;
}

const OLD_VIDEO = (id: string, baseURL: string) => ({
  id,
  aspect: '16:9',
  prompt: `an older video ${id}`,
  quality: '720p',
  thumbnail: `${baseURL}/media/${id}.jpg`,
  url: `${baseURL}/media/${id}.mp4`,
  model: 'Zuvio',
  blurhash: '',
});

test.describe('deleting the history', () => {
  test('empties the history while a pending job goes on, which then becomes its only entry', async ({
    page,
    baseURL,
    gate,
  }, testInfo) => {
    // Has to stay above the 150 seconds the last poll may take, with room for the steps before it.
    test.setTimeout(180_000);
    await completeOnboarding(page);
    // Closed before the request, so the job can't finish while the page is still being prepared.
    await gate.close();
    const job = await generate(page, baseURL!, 'a lighthouse at dusk');

    // The device holds two finished videos and the pending job, as after two earlier runs. The
    // saved state is laid in before the app's next start reads it.
    await page.addInitScript(
      ({ job, history }) => {
        // An init script runs again on each load of the page. The mark in sessionStorage outlasts
        // a reload in the same tab, so the seed is laid in once and later loads keep what the app
        // has saved since.
        if (sessionStorage.getItem('zuvio-e2e-seeded')) return;
        sessionStorage.setItem('zuvio-e2e-seeded', '1');
        const slices = JSON.parse(localStorage.getItem('root') ?? '{}');
        const video = JSON.parse(slices.video);
        // The other members of the slice are kept and the result is turned back into a string, the
        // form the app reads. The job is added by hand because it was requested outside the app,
        // which otherwise wouldn't follow it.
        slices.video = JSON.stringify({ ...video, history, jobs: [job] });
        localStorage.setItem('root', JSON.stringify(slices));
      },
      { job, history: [OLD_VIDEO('old-2', baseURL!), OLD_VIDEO('old-1', baseURL!)] },
    );
    await page.goto('/profile');
    await expect(page.getByRole('heading', { name: 'Profile', exact: true })).toBeVisible();
    expect((await savedState(page)).video.history.map((entry) => entry.id)).toEqual([
      'old-2',
      'old-1',
    ]);

    // A tap beside the dialog closes it and keeps everything.
    const question = page.getByText(
      'Are you sure you want to delete all generation history? This action cannot be undone.',
    );
    await page.getByRole('button', { name: 'Delete all history' }).click();
    await expect(question).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('delete-dialog.png') });
    // In the middle of the 390-wide screen and close to its top, away from the dialog.
    await page.mouse.click(195, 40);
    await expect(question).toBeHidden();
    expect((await savedState(page)).video.history).toHaveLength(2);

    await page.getByRole('button', { name: 'Delete all history' }).click();
    await expect(question).toBeVisible();
    // Promise.all keeps the order of the names, so the first box is Cancel's and the second
    // Delete's, whichever answer arrives first.
    const buttons = await Promise.all(
      ['Cancel', 'Delete'].map((name) =>
        page.getByRole('button', { name, exact: true }).boundingBox(),
      ),
    );
    const [cancel, remove] = buttons.map((box) => box!);
    // Cancel at the left, a third of the row; delete at the right, two thirds.
    expect(cancel.x).toBeLessThan(remove.x);
    // With 0 digits the ratio may differ from 2 by less than 0.5, so gaps and padding in the row
    // don't matter.
    expect(remove.width / cancel.width).toBeCloseTo(2, 0);
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(question).toBeHidden();

    // Polled, since the state may reach localStorage a little after the dialog has closed.
    await expect.poll(async () => (await savedState(page)).video.history.length).toBe(0);
    const afterDelete = await savedState(page);
    expect(afterDelete.video.jobs.map((entry) => entry.id)).toEqual([job.id]);

    // The render goes on; the poll brings its video in as the one entry of the history.
    await gate.open();
    await expect
      .poll(async () => (await savedState(page)).video.jobs.length, { timeout: 150_000 })
      .toBe(0);
    const finished = await savedState(page);
    // An empty job list alone could also mean the job was dropped; the history shows that it ended
    // as a video, and that the deleted entries didn't return with it.
    expect(finished.video.history).toHaveLength(1);
    expect(finished.video.history[0]).toMatchObject({ prompt: 'a lighthouse at dusk' });
  });
});

// Runs on the shared service: nothing here depends on the quota, the tester account or a held
// render.
sharedService.describe('the language screen', () => {
  sharedService(
    'Russian changes the visible texts at once and stays after a reload',
    async ({ page }, testInfo) => {
      await completeOnboarding(page);
      await openProfile(page);
      await expect(page.locator('html')).toHaveAttribute('lang', 'en');
      await page.getByRole('button', { name: 'Language' }).click();
      await expect(page).toHaveURL(/\/languages$/);

      const title = page.getByRole('heading', { name: 'Language', exact: true });
      await expect(title).toBeVisible();
      // Both rows keep their accessible names when the language changes, so these two locators
      // stay valid after the switch to Russian.
      const english = page.getByRole('radio', { name: 'English' });
      const russian = page.getByRole('radio', { name: 'Russian, Русский' });
      await expect(english).toBeVisible();
      await expect(russian).toBeVisible();
      // A 42-unit bar: the square back button at its left, the bold 18 title in its middle.
      const back = await page.getByRole('button', { name: 'Back' }).boundingBox();
      expect(back).toMatchObject({ x: 0, width: 42, height: 42 });
      await expect(title).toHaveCSS('font-size', '18px');
      await expect(title).toHaveCSS('font-family', 'SFD-Bold');
      const titleBox = (await title.boundingBox())!;
      // Half of the 390-wide screen is 195; the title's centre may be off by less than half a
      // unit.
      expect(titleBox.x + titleBox.width / 2).toBeCloseTo(195, 0);
      // The row holds "English" twice, as the language's name and as its own name for itself, so
      // first and last tell the larger line from the smaller one.
      await expect(english.getByText('English').first()).toHaveCSS('font-size', '16px');
      await expect(english.getByText('English').last()).toHaveCSS('font-size', '14px');
      await expect(english).toHaveCSS('border-radius', '16px');
      // The one-unit line between the rows, the width of the screen.
      const rows = [(await english.boundingBox())!, (await russian.boundingBox())!];
      expect(rows[1].y - (rows[0].y + rows[0].height)).toBe(1);
      await expect(english.locator('svg path')).toHaveAttribute('stroke', 'rgba(225, 48, 108, 1)');
      await expect(english.locator('svg')).toHaveAttribute('width', '28');
      await expect(russian.locator('svg')).toHaveCount(0);
      await page.screenshot({ path: testInfo.outputPath('languages-en.png') });

      await russian.click();
      await expect(page.getByRole('heading', { name: 'Язык', exact: true })).toBeVisible();
      // Screen readers take the page's language for their voice.
      await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
      await expect(russian).toBeChecked();
      await expect(english).not.toBeChecked();
      // The rows name the languages the same way in either language.
      await expect(russian.getByText('Russian', { exact: true })).toBeVisible();
      await expect(english.getByText('English', { exact: true })).toHaveCount(2);
      await page.screenshot({ path: testInfo.outputPath('languages-ru.png') });

      // In Russian now, as every label of the screen.
      await page.getByRole('button', { name: 'Назад', exact: true }).click();
      await expect(page).toHaveURL(/\/profile$/);
      await expect(page.getByRole('heading', { name: 'Профиль', exact: true })).toBeVisible();
      await expect(page.getByText('Лимиты в день', { exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Удалить всю историю' })).toBeVisible();
      // The tester entry keeps its English name.
      await expect(page.getByRole('button', { name: 'Sign In (demo)' })).toBeVisible();
      await expect(page.getByRole('tab', { name: 'Главная' })).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath('profile-ru.png') });

      // The choice has to come back from storage: a reload starts the app afresh, and Russian must
      // apply without another visit to the language screen.
      await page.reload();
      await expect(page.getByRole('heading', { name: 'Профиль', exact: true })).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
      await page.getByRole('tab', { name: 'Главная' }).click();
      await expect(page.getByText('Попробуйте трендовые эффекты', { exact: true })).toBeVisible();

      await page.getByRole('tab', { name: 'Профиль' }).click();
      await page.getByRole('button', { name: 'Язык' }).click();
      await expect(page.getByRole('radio', { name: 'Russian, Русский' })).toBeChecked();
      await page.getByRole('radio', { name: 'English' }).click();
      await expect(page.getByRole('heading', { name: 'Language', exact: true })).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    },
  );
});

sharedService(
  'the privacy entry opens the service’s privacy page in a new tab',
  async ({ page, baseURL }) => {
    await completeOnboarding(page);
    await openProfile(page);
    // Registered before the click, or the tab could open before anyone is waiting for it.
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Terms & Privacy' }).click();
    const tab = await popup;
    // A new tab may still be at its blank starting address, so its URL is read only after it has
    // loaded.
    await tab.waitForLoadState();
    expect(tab.url()).toBe(`${baseURL}/privacy-policy`);
    // The profile stays where it was.
    await expect(page).toHaveURL(/\/profile$/);
  },
);
