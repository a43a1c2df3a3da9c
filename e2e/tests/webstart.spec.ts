import { completeOnboarding, expect, STEP_TITLES, test } from './fixtures';

const BLACK = 'rgb(0, 0, 0)';

test('the page is black before any script has run', async ({ page }) => {
  // No script at all: what shows is the page alone, as in the seconds before the bundle arrives.
  await page.route('**/*.js', (route) => route.abort());
  await page.goto('/');
  const colours = await page.evaluate(() => ({
    page: getComputedStyle(document.documentElement).backgroundColor,
    body: getComputedStyle(document.body).backgroundColor,
    root: document.getElementById('root')?.getBoundingClientRect().height,
  }));
  expect(colours.page).toBe(BLACK);
  expect(colours.body).toBe(BLACK);
  expect(colours.root).toBe(844);
});

test('the page preloads the bundle and the eight fonts; each comes once, compressed or as WOFF2', async ({
  page,
}) => {
  const requested: string[] = [];
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  await page.goto('/');
  await expect(page.getByText(STEP_TITLES[0])).toBeVisible();

  const links = await page.evaluate(() =>
    Array.from(document.querySelectorAll('link[rel="preload"]')).map((link) => ({
      href: link.getAttribute('href'),
      as: link.getAttribute('as'),
      crossorigin: link.getAttribute('crossorigin'),
    })),
  );
  // The page's own script (the chunks fetched once the page is idle come as script tags too).
  const script = await page.locator('body script[src]').getAttribute('src');
  expect(links.filter((link) => link.as === 'script').map((link) => link.href)).toEqual([script]);
  const fonts = links.filter((link) => link.as === 'font');
  expect(fonts).toHaveLength(8);
  for (const font of fonts) {
    expect(font.href).toMatch(/\.woff2$/);
    // Without it the browser fetches each font a second time, in CORS mode.
    expect(font.crossorigin).toBe('');
  }

  const fontRequests = requested.filter((path) => /\.(woff2?|ttf|otf)$/.test(path));
  expect([...fontRequests].sort()).toEqual(fonts.map((font) => font.href).sort());
  expect(requested.filter((path) => path === script)).toHaveLength(1);
  expect(
    await page.evaluate(() =>
      // Faces load when first drawn; these two are on the first screen.
      ['SFD-Regular', 'SFD-Bold'].map((family) =>
        document.fonts.check(`16px "${family}"`, 'Zuvio Привет'),
      ),
    ),
  ).toEqual([true, true]);

  const bundle = await page.request.get(script!, { headers: { 'accept-encoding': 'br, gzip' } });
  expect(bundle.headers()['content-encoding']).toBe('br');
  expect(bundle.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  // The UI kit's icon-name table and its icon font stay out of the bundle.
  const code = await bundle.text();
  expect(code).not.toContain('"ab-testing"');
  expect(code).not.toContain('MaterialCommunityIcons');
});

// The built bundle runs Metro's transform (inline requires, chunks, the web entry), which jest
// does not: here the start's order is read from what the page does. The saved state is read from
// the store's creation on, beside the sign-in; the eight faces are those the font loader waits
// for (document.fonts.load, one family at a time).
test('the built app starts in order: sign-in asked, state read back and the eight fonts loaded, then the language, then the first screen', async ({
  browser,
  baseURL,
}) => {
  // A new user on a Russian browser: the language is chosen at this start.
  const context = await browser.newContext({ baseURL, locale: 'ru-RU' });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const steps: string[] = [];
    Object.assign(window, { __steps: steps });
    const once = (step: string) => {
      if (!steps.includes(step)) steps.push(step);
    };
    const fetchFirst = window.fetch;
    window.fetch = function (input, init) {
      const url = input instanceof Request ? input.url : String(input);
      if (url.includes('/api/v1/auth/anonymous')) once('sign-in');
      return fetchFirst.call(this, input, init);
    };
    const getItem = Storage.prototype.getItem;
    Storage.prototype.getItem = function (key) {
      if (key === 'root') once('read-back');
      return getItem.call(this, key);
    };
    const loadedFamilies = new Set<string>();
    const load = document.fonts.load.bind(document.fonts);
    document.fonts.load = (font, text) =>
      load(font, text).then((faces) => {
        for (const face of faces) {
          if (face.status === 'loaded' && face.family.includes('SFD-'))
            loadedFamilies.add(face.family);
        }
        if (loadedFamilies.size === 8) once('fonts 8 of 8');
        return faces;
      });
    new MutationObserver(() => {
      const text = document.getElementById('root')?.innerText.trim();
      if (!text || steps.includes('screen')) return;
      once(`language ${document.documentElement.lang}`);
      once('screen');
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  try {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Начать' })).toBeVisible();
    const steps = await page.evaluate(() => (window as unknown as { __steps: string[] }).__steps);
    // The fonts start with the bundle and may well be in before the sign-in is asked for; the
    // language waits for them, and the screen for all three.
    expect([...steps.slice(0, 3)].sort()).toEqual(['fonts 8 of 8', 'read-back', 'sign-in']);
    expect(steps.slice(3)).toEqual(['language ru', 'screen']);
  } finally {
    await context.close();
  }
});

// The web bundle takes the kit's provider from its built files (shell/kit.web.ts) and its
// components from its index: were those two copies, a dialog would find no provider and throw.
test("the UI kit's dialogs find its provider: the web bundle holds one copy of the kit", async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await completeOnboarding(page);
  await page.goto('/profile');
  await page.getByRole('button', { name: 'Delete all history' }).click();
  await expect(
    page.getByText('Are you sure you want to delete all generation history?', { exact: false }),
  ).toBeVisible();
  expect(errors).toEqual([]);
});
