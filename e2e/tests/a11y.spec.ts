import { createRequire } from 'node:module';

import type { Page } from '@playwright/test';

import { SCREENS, tour, type Language, type ScreenName } from '../support/tour';
import { expect, test } from './fixtures';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * Contrast findings the app keeps on purpose: both pairs are the brand's own colours. Each is
 * matched by the element's selector and by the exact pair axe measured, so any other text in
 * these colours, or these elements in other colours, still fails.
 */
const KEPT_CONTRAST = [
  {
    selector: 'button > *, [role="button"] > *',
    foreground: '#ffffff',
    background: '#e1306c',
    reason: "a button's label in white on the accent, 4.33:1 (the introduction's Start, Continue)",
  },
  {
    selector: '[role="tab"][aria-selected="true"] > *',
    foreground: '#e1306c',
    background: '#131313',
    reason: "the active tab's label in the accent on the bar, 4.28:1 at 12 px",
  },
] as const;

type Finding = { rule: string; impact: string; targets: string[] };

// Where the focus stands as each screen comes up: on its title (a new screen is read from the
// top), or in the dialog that opened.
const FOCUS_ON: Partial<Record<ScreenName, 'heading' | 'dialog'>> = {
  'introduction 1': 'heading',
  home: 'heading',
  templates: 'heading',
  template: 'heading',
  'result, waiting': 'heading',
  'history with tiles': 'heading',
  'history actions dialog': 'dialog',
  profile: 'heading',
  languages: 'heading',
};

/** The role of the focused element, or of the dialog it is in, with that one's name. */
async function focusedRole(page: Page): Promise<{ role: string | null; name: string | null }> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    const dialog = focused?.closest('[role="dialog"]');
    const at = dialog ?? focused;
    return {
      role: at?.getAttribute('role') ?? null,
      name: dialog ? dialog.getAttribute('aria-label') : (at?.textContent ?? null),
    };
  });
}

/** axe's serious and critical findings on the page as it stands, less the kept contrast pairs. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  return page.evaluate(async (kept) => {
    type Node = {
      target: string[];
      impact?: string | null;
      any: { data?: { fgColor?: string; bgColor?: string } | null }[];
    };
    type Result = { id: string; nodes: Node[] };
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    const { violations } = (await axe.run(document, {
      resultTypes: ['violations'],
    })) as { violations: Result[] };
    const isKept = (rule: string, node: Node) => {
      if (rule !== 'color-contrast') return false;
      const data = node.any.find((check) => check.data?.fgColor)?.data;
      const element = document.querySelector(node.target.join(' '));
      return kept.some(
        (pair) =>
          element?.matches(pair.selector) &&
          data?.fgColor === pair.foreground &&
          data?.bgColor === pair.background,
      );
    };
    return violations.flatMap((violation) => {
      const nodes = violation.nodes.filter(
        (node) =>
          (node.impact === 'serious' || node.impact === 'critical') && !isKept(violation.id, node),
      );
      return nodes.length === 0
        ? []
        : [
            {
              rule: violation.id,
              impact: nodes[0]!.impact!,
              targets: nodes.map((node) => node.target.join(' ')),
            },
          ];
    });
  }, KEPT_CONTRAST);
}

for (const language of ['en', 'ru'] as const satisfies readonly Language[]) {
  test.describe(`in ${language === 'en' ? 'English' : 'Russian'}`, () => {
    test.use({ locale: language === 'en' ? 'en-US' : 'ru-RU' });

    test('axe finds nothing serious or critical on any screen', async ({ page }) => {
      test.setTimeout(180_000);
      await page.clock.install();
      const found: Partial<Record<ScreenName, Finding[]>> = {};
      const focus: Partial<Record<ScreenName, string | null>> = {};
      await tour(page, language, async (screen) => {
        await expect(page.locator('html')).toHaveAttribute('lang', language);
        if (FOCUS_ON[screen]) {
          const at = await focusedRole(page);
          focus[screen] = at.role === FOCUS_ON[screen] && at.name ? at.role : JSON.stringify(at);
        }
        found[screen] = await seriousFindings(page);
      });
      expect(Object.keys(found)).toEqual([...SCREENS]);
      expect(focus).toEqual(FOCUS_ON);
      if (process.env.ZUVIO_A11Y_COUNTS)
        console.log(
          `[axe ${language}]`,
          JSON.stringify(
            Object.fromEntries(
              Object.entries(found).map(([screen, list]) => [
                screen,
                list!.reduce((sum, finding) => sum + finding.targets.length, 0),
              ]),
            ),
          ),
        );
      const failing = Object.fromEntries(
        Object.entries(found).filter(([, findings]) => findings!.length > 0),
      );
      expect(failing).toEqual({});
    });
  });
}
