import type { Page } from '@playwright/test';

import { SCREENS, tour, type Language, type ScreenName } from '../support/tour';
import { expect, test } from './fixtures';

// Android at its largest font size doubles every text; the app's test-only setting does the same
// to the web build (mobile/ui/textScale.web.ts).
const TEXT_SCALE = 2;

/**
 * The texts on screen whose box leaves its parent's box, or the box of a view around it that
 * clips, or that overlaps another text's box. Only texts a user can see are looked at: in the
 * window, not covered by a dialog or a sheet, not hidden from screen readers (the screens kept
 * alive behind the one in front).
 */
async function textFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const SLACK = 1;
    const describe = (element: Element) => JSON.stringify(element.textContent?.slice(0, 40));
    const isText = (element: Element | null) =>
      !!element &&
      (element.tagName === 'DIV' || element.tagName === 'SPAN') &&
      element.getAttribute('dir') === 'auto';
    const shown = (element: HTMLElement) => {
      if (element.closest('[aria-hidden="true"]')) return false;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
        return false;
      const box = element.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) return false;
      const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth)
        return false;
      const top = document.elementFromPoint(x, y);
      return !!top && (element.contains(top) || top.contains(element));
    };
    const outside = (inner: DOMRect, outer: DOMRect) =>
      inner.left < outer.left - SLACK ||
      inner.top < outer.top - SLACK ||
      inner.right > outer.right + SLACK ||
      inner.bottom > outer.bottom + SLACK;
    const clips = (element: Element) => {
      const { overflowX, overflowY } = getComputedStyle(element);
      return overflowX === 'hidden' || overflowY === 'hidden' || overflowX === 'clip';
    };
    const scrolls = (element: Element) => {
      const { overflowX, overflowY } = getComputedStyle(element);
      return [overflowX, overflowY].some((value) => value === 'auto' || value === 'scroll');
    };

    // Outermost texts only: a text inside a text is part of its line.
    const texts = Array.from(
      document.querySelectorAll<HTMLElement>('div[dir="auto"], span[dir="auto"]'),
    )
      .filter(
        (element) =>
          isText(element) && !isText(element.parentElement?.closest('[dir="auto"]') ?? null),
      )
      .filter((element) => (element.textContent ?? '').trim() !== '')
      .filter(shown);

    const faults: string[] = [];
    for (const text of texts) {
      const box = text.getBoundingClientRect();
      const parent = text.parentElement!;
      if (outside(box, parent.getBoundingClientRect()))
        faults.push(`${describe(text)} leaves its parent`);
      let scrolled = false;
      for (let at = parent.parentElement; at && at !== document.body; at = at.parentElement) {
        if (scrolls(at)) {
          scrolled = true;
          break;
        }
        if (outside(box, at.getBoundingClientRect())) {
          faults.push(
            `${describe(text)} leaves a view around it${clips(at) ? ', which clips it' : ''}`,
          );
          break;
        }
      }
      // Only a scrolling list may hold what runs past the window's sides.
      if (!scrolled && (box.left < -SLACK || box.right > innerWidth + SLACK))
        faults.push(`${describe(text)} runs past the window`);
    }
    for (const [index, one] of texts.entries()) {
      const a = one.getBoundingClientRect();
      for (const other of texts.slice(index + 1)) {
        const b = other.getBoundingClientRect();
        const overlapX = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const overlapY = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (overlapX > SLACK && overlapY > SLACK)
          faults.push(`${describe(one)} overlaps ${describe(other)}`);
      }
    }
    return faults;
  });
}

/**
 * Steps every list on screen down by one window's height; whether any moved. Waits two frames for
 * the list to draw what came into view.
 */
async function scrollOnce(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    let moved = false;
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('*'))) {
      const { overflowY } = getComputedStyle(element);
      if (overflowY !== 'auto' && overflowY !== 'scroll') continue;
      if (element.closest('[aria-hidden="true"]') || !element.checkVisibility()) continue;
      const before = element.scrollTop;
      element.scrollTop = before + element.clientHeight;
      moved ||= element.scrollTop !== before;
    }
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    return moved;
  });
}

/** The faults of the screen as it stands and as each list is scrolled through (a few windows). */
async function screenFaults(page: Page): Promise<string[]> {
  const faults = new Set(await textFaults(page));
  for (let step = 0; step < 6 && (await scrollOnce(page)); step += 1)
    for (const fault of await textFaults(page)) faults.add(fault);
  await page.evaluate(() => {
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('*')))
      if (element.scrollTop > 0) element.scrollTop = 0;
  });
  return [...faults];
}

for (const language of ['en', 'ru'] as const satisfies readonly Language[]) {
  test.describe(`in ${language === 'en' ? 'English' : 'Russian'}`, () => {
    test.use({ locale: language === 'en' ? 'en-US' : 'ru-RU' });

    test('at twice the text size no text leaves its box or overlaps another', async ({ page }) => {
      test.setTimeout(180_000);
      await page.addInitScript((scale) => {
        (globalThis as { __ZUVIO_TEXT_SCALE__?: number }).__ZUVIO_TEXT_SCALE__ = scale;
      }, TEXT_SCALE);
      await page.clock.install();
      const found: Partial<Record<ScreenName, string[]>> = {};
      let checked = false;
      await tour(page, language, async (screen) => {
        if (!checked) {
          // The setting took: a tab's label (12 in the styles) is drawn at twice its size.
          checked = true;
          await expect(page.getByText(/^(Start|Начать)$/)).toHaveCSS('font-size', '34px');
        }
        found[screen] = await screenFaults(page);
      });
      expect(Object.keys(found)).toEqual([...SCREENS]);
      const failing = Object.fromEntries(
        Object.entries(found).filter(([, faults]) => faults!.length > 0),
      );
      expect(failing).toEqual({});
    });
  });
}
