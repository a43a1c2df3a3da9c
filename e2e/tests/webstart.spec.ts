import { expect, STEP_TITLES, test } from './fixtures';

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
  const script = await page.locator('script[src]').getAttribute('src');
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
