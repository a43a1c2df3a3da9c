/*
 * Exercises making a video from the home screen to the result, through a typed prompt or an effect
 * with a photo, in a real browser against a real service. The tests read the multipart request
 * that the browser sent as well as the screen, so they cover what reaches the service and what the
 * user sees. Many of them work the model sheet, whose position is judged by the top of its title
 * in an 844 px high view. The last test needs a daily limit of one video, so it runs against a
 * service of its own.
 */
import path from 'node:path';

import type { Page, Request } from '@playwright/test';

import { MOBILE_DIR } from '../support/paths';
import { startService, type RunningService } from '../support/service';
import { completeOnboarding, expect, expectHome, test, videoState } from './fixtures';

const PHOTO = path.join(MOBILE_DIR, 'assets', 'images', 'models', 'zuvio.png');

/**
 * A picture the browser decodes and the service refuses by its type: an uncompressed 24-bit BMP,
 * `width` × `height`, a colour ramp.
 */
function bmp(width: number, height: number): Buffer {
  // BMP rows are padded to a multiple of four bytes: 320 pixels take 960 bytes and need none,
  // while 5 pixels would take 15 and be padded to 16.
  const row = Math.ceil((width * 3) / 4) * 4;
  const file = Buffer.alloc(54 + row * height);
  file.write('BM', 0, 'latin1');
  file.writeUInt32LE(file.length, 2);
  // The pixels start after the 14-byte file header and the 40-byte info header, 54 bytes in all.
  file.writeUInt32LE(54, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(width, 18);
  // A positive height means the rows are stored from the bottom up, so y = 0 below is the
  // picture's last line.
  file.writeInt32LE(height, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(24, 28);
  file.writeUInt32LE(row * height, 34);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = 54 + y * row + x * 3;
      // Pixels are stored as blue, green, red. The buffer keeps the whole part of each value: at x
      // = 319 of 320 blue is 254.
      file[at] = (x * 255) / width;
      file[at + 1] = (y * 255) / height;
      file[at + 2] = 160;
    }
  }
  return file;
}

/** A text field of a multipart body, as the browser wrote it. */
function formField(request: Request, name: string): string | undefined {
  // Latin-1 turns each byte into one character, so a photo inside the body cannot disturb the
  // offsets. Text outside Latin-1 would not read back as typed, which is why the prompts compared
  // here are plain ASCII.
  const body = request.postDataBuffer()?.toString('latin1') ?? '';
  // Matches the part's name, an optional file name, any further header lines and the blank line
  // that ends them, so the value starts right after the match.
  const match = new RegExp(
    `name="${name}"(?:; filename="[^"]*")?\\r\\n(?:[^\\r\\n]+\\r\\n)*\\r\\n`,
  ).exec(body);
  if (!match) return undefined;
  const start = match.index + match[0].length;
  // The value runs up to the line break before the next boundary. An empty field therefore gives
  // an empty string, while an absent one gave undefined above; the tests rely on that difference.
  return body.slice(start, body.indexOf('\r\n--', start));
}

/**
 * Expects the home screen to be showing, since the button it presses is there.
 */
async function openPromptScreen(page: Page) {
  await page.getByRole('button', { name: /Create a video/ }).click();
  await expect(page).toHaveURL(/\/generation_simple$/);
  await expect(page.getByRole('heading', { name: 'Generate video' })).toBeVisible();
}

async function typePrompt(page: Page, text: string) {
  await page.getByPlaceholder('Describe which video you want to receive').fill(text);
}

/**
 * Waits until the model sheet has slid up to its one stop, 67% of the screen's height: its top
 * a third of the way down, the title just under the grab handle.
 */
async function sheetOpened(page: Page) {
  const title = page.getByText('Select AI model', { exact: true });
  // A title without a box counts as 0, so this first poll waits until it is laid out. While the
  // sheet rises from below, the title already passes here, and the second poll waits for it to
  // come up under 326.5 px.
  await expect.poll(async () => (await title.boundingBox())?.y ?? 0).toBeGreaterThan(844 * 0.33);
  await expect.poll(async () => (await title.boundingBox())?.y ?? 0).toBeLessThan(844 * 0.33 + 48);
}

/**
 * Waits until the model sheet lies wholly below the screen: the title sits 28 px under the sheet's
 * top edge (a 24 px grab handle, then 4 px), so its top at 844 + 28 or lower leaves nothing in view.
 */
async function sheetClosed(page: Page) {
  const title = page.getByText('Select AI model', { exact: true });
  // One pixel of tolerance: 871 or lower counts as closed.
  await expect
    .poll(async () => (await title.boundingBox())?.y ?? 0)
    .toBeGreaterThanOrEqual(844 + 28 - 1);
}

/** Where the sheet came to rest: at its stop, or closed; it must never rest between. */
async function sheetSettled(page: Page): Promise<'open' | 'closed'> {
  const title = page.getByText('Select AI model', { exact: true });
  let state: 'open' | 'closed' | 'moving' = 'moving';
  await expect
    .poll(async () => {
      const y = (await title.boundingBox())?.y ?? 0;
      // At the stop the title's top is at about 306.5 px (278.5 for the sheet's edge plus 28),
      // with 2 px allowed either way. Any other place above 871 is "moving" and is polled again,
      // so a sheet stuck halfway fails by timeout.
      state =
        Math.abs(y - (844 * 0.33 + 28)) < 2 ? 'open' : y >= 844 + 28 - 1 ? 'closed' : 'moving';
      return state;
    })
    .not.toBe('moving');
  // The poll has passed, so "moving" is ruled out, which the compiler cannot tell.
  return state as 'open' | 'closed';
}

const generateButton = (page: Page) => page.getByRole('button', { name: 'Generate video' });

test.describe('on the shared service', () => {
  test.beforeEach(async ({ page }) => {
    await completeOnboarding(page);
  });

  test('a prompt and a model chosen in the sheet make a job and land on the result', async ({
    page,
  }) => {
    await openPromptScreen(page);
    // Without a prompt or a photo there is nothing to generate from, so the button stays disabled
    // until text is typed.
    await expect(generateButton(page)).toBeDisabled();
    await typePrompt(page, 'a paper boat on a rainy street');
    await expect(generateButton(page)).toBeEnabled();

    await page.getByTestId('model-row').click();
    await sheetOpened(page);
    const pika = page.getByRole('radio', { name: 'Pika' });
    await pika.click();
    await expect(pika).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByRole('radio', { name: 'Zuvio' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
    // The sheet stays open after a choice; its backdrop closes it.
    await expect(page.getByText('Select AI model', { exact: true })).toBeInViewport();
    // The sheet's top edge is at about 278 px, so a press at 120 px hits the backdrop.
    await page.mouse.click(195, 120);
    await expect(page.getByText('Select AI model', { exact: true })).not.toBeInViewport();
    await sheetClosed(page);
    await expect(page.getByTestId('model-row')).toHaveText('Pika');

    // Both waits start before the click, because an event that passes before its wait begins would
    // be missed.
    const sent = page.waitForRequest('**/api/v1/video/generate');
    const answered = page.waitForResponse('**/api/v1/video/generate');
    await generateButton(page).click();
    const request = await sent;
    expect(formField(request, 'prompt')).toBe('a paper boat on a rainy street');
    expect(formField(request, 'model')).toBe('Pika');
    // The shape sent when no photo was chosen to take one from.
    expect(formField(request, 'aspect')).toBe('16:9');
    // The image part is left out altogether, not sent empty.
    expect(formField(request, 'image')).toBeUndefined();
    expect(await (await answered).json()).toMatchObject({ success: true });

    await expect(page).toHaveURL(/\/result$/);
    // The result took the creation screen's place: Back leads home.
    await page.goBack();
    await expectHome(page);
  });

  test('the sheet ends at its stop or wholly closed, however quickly its backdrop is pressed', async ({
    page,
  }) => {
    await openPromptScreen(page);
    await typePrompt(page, 'a lighthouse at dusk');
    const title = page.getByText('Select AI model', { exact: true });

    // A press on the backdrop while the sheet is still rising.
    await page.getByTestId('model-row').click();
    await page.mouse.click(195, 120);
    // An early press may close the sheet or leave it to finish rising, and both are accepted. Only
    // in the second case is another press needed.
    if ((await sheetSettled(page)) === 'open') {
      await page.mouse.click(195, 120);
    }
    await sheetClosed(page);
    await expect(generateButton(page)).toBeInViewport();

    // The browser brings a row to the middle of the view, as find-in-page or a focus move does:
    // the sheet stays at its stop, and closes all the way afterwards.
    await page.getByTestId('model-row').click();
    await sheetOpened(page);
    await page
      .getByRole('radio', { name: 'Runway' })
      .evaluate((row) => row.scrollIntoView({ block: 'center' }));
    await expect(page.getByRole('radio', { name: 'Runway' })).toBeInViewport();
    // The scroll must not have moved the sheet itself: its title still has to be within 2 px of
    // the stop.
    expect(await sheetSettled(page)).toBe('open');
    await page.getByRole('radio', { name: 'Runway' }).click();
    await expect(page.getByRole('radio', { name: 'Runway' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await page.mouse.click(195, 120);
    await sheetClosed(page);
    await expect(title).not.toBeInViewport();
    await expect(page.getByTestId('model-row')).toHaveText('Runway');
    await expect(generateButton(page)).toBeInViewport();
  });

  test('an effect with an uploaded photo reaches the service and lands on the result', async ({
    page,
  }) => {
    await page.getByRole('button', { name: 'Receive flowers', exact: true }).click();
    await expect(page).toHaveURL(/\/generation_template\/flowers$/);
    await expect(page.getByRole('heading', { name: 'Video Template' })).toBeVisible();

    // The clip plays at once, with sound; a press on it pauses it and another plays on.
    const preview = page.getByRole('button', { name: 'Play or pause the video' });
    // Playback starts some time after the screen appears, so the state is polled rather than read
    // once.
    await expect.poll(async () => (await videoState(preview)).paused).toBe(false);
    expect(await preview.locator('video').evaluate((video: HTMLVideoElement) => video.muted)).toBe(
      false,
    );
    await preview.click();
    await expect.poll(async () => (await videoState(preview)).paused).toBe(true);
    await preview.click();
    await expect.poll(async () => (await videoState(preview)).paused).toBe(false);

    // Passed on untouched; Chromium hands over a body that holds a file only to a route.
    await page.route('**/api/v1/video/generate', (route) => route.continue());
    const chooser = page.waitForEvent('filechooser');
    const sent = page.waitForRequest('**/api/v1/video/generate');
    const answered = page.waitForResponse('**/api/v1/video/generate');
    await page.getByRole('button', { name: 'Use template' }).click();
    await (await chooser).setFiles(PHOTO);

    const request = await sent;
    expect(formField(request, 'template')).toBe('flowers');
    // An effect sends the prompt field too, but empty.
    expect(formField(request, 'prompt')).toBe('');
    const body = request.postDataBuffer()?.toString('latin1') ?? '';
    // A PNG is a type the service takes, so the file keeps its own name and type.
    expect(body).toMatch(/name="image"; filename="zuvio\.png"\r\nContent-Type: image\/png/);
    const answer = await (await answered).json();
    // The status may be any string, as the job's progress by the time of the answer depends on the
    // machine.
    expect(answer).toMatchObject({ success: true, job: { status: expect.any(String) } });
    await expect(page).toHaveURL(/\/result$/);
  });

  test('a photo the service would refuse by its type is sent as a JPEG made in the browser', async ({
    page,
  }) => {
    await page.getByRole('button', { name: 'Receive flowers', exact: true }).click();
    await expect(page).toHaveURL(/\/generation_template\/flowers$/);
    await page.route('**/api/v1/video/generate', (route) => route.continue());
    const chooser = page.waitForEvent('filechooser');
    const sent = page.waitForRequest('**/api/v1/video/generate');
    const answered = page.waitForResponse('**/api/v1/video/generate');
    await page.getByRole('button', { name: 'Use template' }).click();
    await (
      await chooser
    ).setFiles({ name: 'scan.bmp', mimeType: 'image/bmp', buffer: bmp(320, 240) });

    const body = (await sent).postDataBuffer()?.toString('latin1') ?? '';
    // The name's ending changes together with the type, so the two agree.
    expect(body).toMatch(/name="image"; filename="scan\.jpg"\r\nContent-Type: image\/jpeg/);
    expect(await (await answered).json()).toMatchObject({ success: true });
    await expect(page).toHaveURL(/\/result$/);
  });

  test('a HEIC photo, which the browser cannot decode, is sent as it was', async ({ page }) => {
    await page.getByRole('button', { name: 'Receive flowers', exact: true }).click();
    await page.route('**/api/v1/video/generate', (route) => route.continue());
    const chooser = page.waitForEvent('filechooser');
    const sent = page.waitForRequest('**/api/v1/video/generate');
    await page.getByRole('button', { name: 'Use template' }).click();
    // The start of a HEIF file: its "ftyp" box with the "heic" brand.
    const heic = Buffer.concat([
      Buffer.from([0, 0, 0, 24]),
      Buffer.from('ftypheic\0\0\0\0mif1heic', 'latin1'),
      Buffer.alloc(512),
    ]);
    // The first four bytes give the box's length, 24: four for the length, four for "ftyp", and 16
    // for the brands and version. The zeros after it hold no picture, so decoding has to fail.
    await (await chooser).setFiles({ name: 'IMG_1.HEIC', mimeType: 'image/heic', buffer: heic });

    const body = (await sent).postDataBuffer()?.toString('latin1') ?? '';
    expect(body).toMatch(/name="image"; filename="IMG_1\.HEIC"\r\nContent-Type: image\/heic/);
    // The service cannot use this file either, and its refusal shows as the general toast.
    await expect(page.getByText('There is currently a high volume of users.')).toBeVisible();
  });

  test('the prompt screen keeps its sizes and colours at a phone size', async ({ page }) => {
    await openPromptScreen(page);
    expect((await page.getByRole('button', { name: 'Back' }).boundingBox())?.height).toBe(42);
    const box = page.getByRole('button', { name: 'Add image' });
    // Only the size is compared; the position in the box is ignored.
    expect(await box.boundingBox()).toMatchObject({ width: 220, height: 330 });
    await expect(box).toHaveCSS('border-style', 'dashed');
    await expect(box).toHaveCSS('border-width', '2px');
    await expect(box).toHaveCSS('border-radius', '16px');
    const field = page.getByPlaceholder('Describe which video you want to receive');
    expect((await field.boundingBox())?.height).toBe(125);
    expect((await page.getByTestId('model-row').boundingBox())?.height).toBe(56);
    expect(await page.getByTestId('model-row').locator('img').boundingBox()).toMatchObject({
      width: 24,
      height: 24,
    });

    await typePrompt(page, 'a lantern');
    // The colour sits on the button's parent element. It is the accent #e1306c, written the way
    // the browser reports it, and it is checked after typing, when the button is enabled.
    await expect(generateButton(page).locator('..')).toHaveCSS(
      'background-color',
      'rgb(225, 48, 108)',
    );
    await page.getByTestId('model-row').click();
    await sheetOpened(page);
    // Read in one go: the rows move together while the sheet settles.
    const rows = await page
      .getByRole('radio')
      .evaluateAll((radios) => radios.map((radio) => radio.getBoundingClientRect()));
    // One row for each of the six models.
    expect(rows.map((row) => Math.round(row.height))).toEqual([44, 44, 44, 44, 44, 44]);
    // The slice drops the first row, so index i points at the row above: each value is the gap
    // from that row's bottom to this row's top.
    expect(rows.slice(1).map((row, i) => Math.round(row.top - rows[i].bottom))).toEqual([
      12, 12, 12, 12, 12,
    ]);
  });

  test('the model sheet closes when dragged down by its handle', async ({ page }) => {
    await openPromptScreen(page);
    await page.getByTestId('model-row').click();
    await sheetOpened(page);
    const title = await page.getByText('Select AI model', { exact: true }).boundingBox();
    // The grab handle sits just above the title.
    const y = (title?.y ?? 0) - 20;
    await page.mouse.move(195, y);
    await page.mouse.down();
    // Ten moves of 45 px carry the pointer 450 px down. Moving in steps makes it a drag that the
    // sheet can follow, rather than one jump.
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(195, y + step * 45);
    await page.mouse.up();
    await expect(page.getByText('Select AI model', { exact: true })).not.toBeInViewport();
    // Opening it once more shows that the drag left the sheet in working order.
    await page.getByTestId('model-row').click();
    await sheetOpened(page);
  });

  test('a drag down that starts on a row closes the sheet and chooses nothing', async ({
    page,
  }) => {
    await openPromptScreen(page);
    await page.getByTestId('model-row').click();
    await sheetOpened(page);
    const row = await page.getByRole('radio', { name: 'Pika' }).boundingBox();
    // The middle of the row, so the press begins on the row itself and not on the gap beside it.
    const x = (row?.x ?? 0) + (row?.width ?? 0) / 2;
    const y = (row?.y ?? 0) + (row?.height ?? 0) / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(x, y + step * 40);
    await page.mouse.up();
    await expect(page.getByText('Select AI model', { exact: true })).not.toBeInViewport();
    await sheetClosed(page);
    // The model picked at first is still chosen: the release after the drag did not count as a
    // press on Pika.
    await expect(page.getByTestId('model-row')).toContainText('Zuvio');
    await expect(page.getByTestId('model-row')).not.toContainText('Pika');
  });

  test('the model row says whether the sheet is open; the sheet is a group, its handle a button that closes it', async ({
    page,
  }) => {
    await openPromptScreen(page);
    const row = page.getByTestId('model-row');
    await expect(row).toHaveAttribute('aria-expanded', 'false');
    await row.click();
    await sheetOpened(page);
    await expect(row).toHaveAttribute('aria-expanded', 'true');
    const sheet = page.getByRole('group', { name: 'Select AI model' });
    // The radios are looked up inside the group, so this also shows that the rows belong to it.
    await expect(sheet.getByRole('radio')).toHaveCount(6);
    // No slider anywhere: the library's own "adjustable" sheet, handle and background are gone.
    await expect(page.getByRole('slider')).toHaveCount(0);
    // The handle is the second of the two Close buttons in the page order (the backdrop's comes
    // before the sheet); a press on it closes the sheet.
    const handle = page.getByRole('button', { name: 'Close', exact: true }).last();
    await handle.click();
    await sheetClosed(page);
    await expect(row).toHaveAttribute('aria-expanded', 'false');
  });

  test('Tab reaches the model rows only while the sheet is open', async ({ page }) => {
    await openPromptScreen(page);
    await typePrompt(page, 'a fox in the snow');
    const focusedRadio = () =>
      page.evaluate(() => document.activeElement?.closest('[role="radio"]')?.textContent ?? null);
    /** Presses Tab through the whole page once and lists the model rows it landed on. */
    const tabbedRadios = async () => {
      const seen: string[] = [];
      // Thirty presses are meant to go round the page's focusable elements; the same row may be
      // listed more than once.
      for (let press = 0; press < 30; press += 1) {
        await page.keyboard.press('Tab');
        const radio = await focusedRadio();
        if (radio) seen.push(radio);
      }
      return seen;
    };

    expect(await tabbedRadios()).toEqual([]);
    await page.getByTestId('model-row').click();
    await sheetOpened(page);
    // How many rows Tab stops on is left open; the point is the contrast with the empty lists
    // before opening and after closing.
    expect((await tabbedRadios()).length).toBeGreaterThan(0);
    await page.mouse.click(195, 120);
    await sheetClosed(page);
    expect(await tabbedRadios()).toEqual([]);
    await expect(generateButton(page)).toBeInViewport();
  });

  test('a cancelled photo choice sends nothing', async ({ page }) => {
    await page.getByRole('button', { name: 'Surfing', exact: true }).click();
    let sent = 0;
    // Listening starts before the button is pressed, so a request sent at any moment from there on
    // is counted.
    page.on('request', (request) => {
      if (request.url().includes('/api/v1/video/generate')) sent += 1;
    });
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Use template' }).click();
    // An empty list stands for leaving the file dialog without a choice.
    await (await chooser).setFiles([]);
    await expect(page.getByRole('button', { name: 'Use template' })).toBeEnabled();
    await expect(page).toHaveURL(/\/generation_template\/surfing$/);
    expect(sent).toBe(0);
  });

  test('an unreachable service shows the high-volume toast and reports it', async ({ page }) => {
    // The request fails in the browser as a refused connection and never reaches the service,
    // which keeps running for the other tests.
    await page.route('**/api/v1/video/generate', (route) => route.abort('connectionrefused'));
    await openPromptScreen(page);
    await typePrompt(page, 'fireworks over a harbour');
    // Waiting starts before the click, as the report may go out before the toast is seen. The
    // pattern needs the name and its type side by side, so another event in the same body cannot
    // satisfy it.
    const reported = page.waitForRequest(
      (request) =>
        request.url().includes('/api/v1/analytics/events') &&
        /"name":"server_error","params":\{"type":"GENERAL"\}/.test(request.postData() ?? ''),
    );
    await generateButton(page).click();

    await expect(page.getByText('There is currently a high volume of users.')).toBeVisible();
    await expect(page.getByText('Please try again later')).toBeVisible();
    await reported;
    // The user stays on the prompt screen with the button enabled and can try again.
    await expect(page).toHaveURL(/\/generation_simple$/);
    await expect(generateButton(page)).toBeEnabled();
  });
});

// A service of its own, where each account may make one video a day.
const limited = test.extend<object, { limitedService: RunningService }>({
  limitedService: [
    async ({}, use) => {
      // Started once for each worker that needs it and stopped when that worker ends; the stop
      // also removes its data folder.
      const service = await startService({ env: { ZUVIO_DAILY_LIMIT: '1' } });
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
  // Pages opened by relative address now go to this service instead of the shared one.
  baseURL: async ({ limitedService }, use) => {
    await use(limitedService.url);
  },
});

// Both requests come from the same page, so from one account: the first uses up its single video
// and the second is refused.
limited('the second request of the day shows the limit toast', async ({ page }) => {
  await completeOnboarding(page);
  await openPromptScreen(page);
  await typePrompt(page, 'the first video of the day');
  await generateButton(page).click();
  await expect(page).toHaveURL(/\/result$/);

  await page.goBack();
  await expectHome(page);
  await openPromptScreen(page);
  await typePrompt(page, 'one more');
  const answered = page.waitForResponse('**/api/v1/video/generate');
  await generateButton(page).click();
  expect(await (await answered).json()).toMatchObject({ success: false, reason: 'LIMIT' });

  await expect(page.getByText('You have used the entire daily limit')).toBeVisible();
  await expect(page.getByText('Limit will be restored tomorrow')).toBeVisible();
  await expect(page).toHaveURL(/\/generation_simple$/);
  // The refused prompt is still in the field, so nothing typed is lost.
  await expect(page.getByPlaceholder('Describe which video you want to receive')).toHaveValue(
    'one more',
  );
});
