import type { BrowserContext, Page, Worker } from '@playwright/test';

import { completeOnboarding, expect, test } from './fixtures';

// The service worker's two handlers, driven as a browser's push service and the user would:
// a push message delivered through Chromium's DevTools protocol (ServiceWorker.deliverPushMessage),
// then a press on the notice it showed. No push service is reachable here, so the browser's own
// subscription cannot be made: the service's side of Web Push is tested in the service's suite.

const POLL_MS = 10_000;

type Notice = { title: string; data: Record<string, string> };

type WorkerScope = {
  registration: ServiceWorkerRegistration;
  clients: { matchAll(options: object): Promise<unknown[]> };
  dispatchEvent(event: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
};

async function makeVideo(page: Page, prompt: string) {
  let finished: { jobId: string; videoId: string } | undefined;
  page.on('response', async (response) => {
    if (!response.url().includes('/api/v1/video/get-job')) return;
    const answer = (await response.json().catch(() => null)) as {
      job: { id: string };
      video?: { id: string };
    } | null;
    if (answer?.video) finished = { jobId: answer.job.id, videoId: answer.video.id };
  });
  await page.getByRole('button', { name: /^Create a video/ }).click();
  await page.getByPlaceholder('Describe which video you want to receive').fill(prompt);
  await page.getByRole('button', { name: 'Generate video' }).click();
  await expect(page).toHaveURL(/\/result$/);
  await expect
    .poll(
      async () => {
        if (finished) return true;
        await page.clock.fastForward(POLL_MS);
        return finished !== undefined;
      },
      { timeout: 90_000, intervals: [500, 1000] },
    )
    .toBe(true);
  return finished!;
}

/** The job's video, once the app's polls (on the page's hurried clock) have brought it in. */
async function waitForVideo(page: Page, jobId: string) {
  let videoId: string | undefined;
  page.on('response', async (response) => {
    if (!response.url().includes(`/api/v1/video/get-job?id=${jobId}`)) return;
    const answer = (await response.json().catch(() => null)) as { video?: { id: string } } | null;
    if (answer?.video) videoId = answer.video.id;
  });
  await expect
    .poll(
      async () => {
        if (videoId) return true;
        await page.clock.fastForward(POLL_MS);
        return videoId !== undefined;
      },
      { timeout: 90_000, intervals: [500, 1000] },
    )
    .toBe(true);
  return { videoId: videoId! };
}

/** The worker, once the app has registered it (when its first screen is up and the page idle). */
async function appWorker(context: BrowserContext, page: Page): Promise<Worker> {
  await expect
    .poll(
      async () => {
        await page.clock.fastForward(1000);
        return page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration('/');
          return registration?.active?.state ?? null;
        });
      },
      { timeout: 30_000 },
    )
    .toBe('activated');
  const [worker] = context.serviceWorkers();
  expect(worker.url()).toMatch(/\/push-worker\.js$/);
  return worker;
}

const shownNotices = (worker: Worker) =>
  worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const list = await scope.registration.getNotifications();
    return list.map((notice) => ({ title: notice.title, data: notice.data as Notice['data'] }));
  });

const appWindows = (worker: Worker) =>
  worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    return (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).length;
  });

const pressNotice = (worker: Worker) =>
  worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const [notification] = await scope.registration.getNotifications();
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
  });

test.beforeEach(async ({ page, context, baseURL }) => {
  await context.grantPermissions(['notifications'], { origin: new URL(baseURL!).origin });
  await page.clock.install();
  await completeOnboarding(page);
});

test('the service worker shows a pushed notice while the app is not open, and its press opens the video in the app', async ({
  page,
  context,
  baseURL,
}) => {
  test.setTimeout(150_000);
  const origin = new URL(baseURL!).origin;
  const prompt = 'A red kite over the dunes';
  const { jobId, videoId } = await makeVideo(page, prompt);
  const worker = await appWorker(context, page);

  // DevTools on a blank tab, which stays when the app's tab is closed.
  const keeper = await context.newPage();
  const devtools = await context.newCDPSession(keeper);
  const registrations = new Map<string, string>();
  devtools.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
    for (const registration of updated)
      if (!registration.isDeleted)
        registrations.set(registration.scopeURL, registration.registrationId);
  });
  await devtools.send('ServiceWorker.enable');
  // Chromium's own record of what the worker displayed (DevTools' Background Services).
  const displayed: { title?: string; tag: string }[] = [];
  devtools.on('BackgroundService.backgroundServiceEventReceived', ({ backgroundServiceEvent }) => {
    if (backgroundServiceEvent.eventName !== 'Notification displayed') return;
    const title = backgroundServiceEvent.eventMetadata.find((entry) => entry.key === 'Title');
    displayed.push({ title: title?.value, tag: backgroundServiceEvent.instanceId });
  });
  await devtools.send('BackgroundService.startObserving', { service: 'notifications' });
  await devtools.send('BackgroundService.setRecording', {
    shouldRecord: true,
    service: 'notifications',
  });
  await expect.poll(() => registrations.get(`${origin}/`)).toBeDefined();

  await page.close();
  // The worker counts a closing tab among its windows for a moment.
  await expect.poll(() => appWindows(worker)).toBe(0);
  const notice: Notice = {
    title: 'Your video is ready',
    data: { jobId, videoId, outcome: 'finished' },
  };
  await devtools.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: registrations.get(`${origin}/`)!,
    data: JSON.stringify(notice),
  });
  await expect.poll(() => displayed).toEqual([{ title: notice.title, tag: 'zuvio-video-ready' }]);
  await expect.poll(() => shownNotices(worker)).toEqual([notice]);

  // The press, with the app open elsewhere in it: that tab opens the player of the video.
  const app = await context.newPage();
  await app.goto('/history');
  await expect(app.getByRole('button', { name: prompt })).toBeVisible();
  await expect.poll(() => appWindows(worker)).toBe(1);
  await pressNotice(worker);
  await expect(app).toHaveURL(/\/play$/);
  await expect(app.getByText(prompt)).toBeVisible();
  await expect.poll(() => shownNotices(worker)).toEqual([]);
});

test('a tab the worker opens for a notice shows the history while the video is on its way, with its job asked about at once, then the video', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const prompt = 'A lantern drifting on a river';
  await page.getByRole('button', { name: /^Create a video/ }).click();
  await page.getByPlaceholder('Describe which video you want to receive').fill(prompt);
  const generated = page.waitForResponse('**/api/v1/video/generate');
  await page.getByRole('button', { name: 'Generate video' }).click();
  const jobId = ((await (await generated).json()) as { job: { id: string } }).job.id;
  await expect(page).toHaveURL(/\/result$/);

  // The tab starts anew: its first 10-second poll is a poll interval away, and the notice's
  // own request for the job comes with the history.
  const polled = page.waitForRequest(`**/api/v1/video/get-job?id=${jobId}`);
  await page.goto(`/?notice_job=${jobId}&notice_video=not-made-yet`);
  await expect(page).toHaveURL(/\/history$/);
  const request = await polled;
  expect(await page.evaluate(() => performance.now())).toBeLessThan(POLL_MS);
  expect(((await (await request.response())!.json()) as { job: { id: string } }).job.id).toBe(
    jobId,
  );

  const { videoId } = await waitForVideo(page, jobId);
  await page.goto(`/?notice_job=${jobId}&notice_video=${videoId}`);
  await expect(page).toHaveURL(/\/play$/);
  await expect(page.getByText(prompt)).toBeVisible();
});
