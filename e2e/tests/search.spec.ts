/*
 * Types a series of texts into the templates search and compares the cards left on screen with the
 * expected names, in order. The empty message must appear when nothing matches, and clearing the
 * field must bring back all eight cards.
 */
import { cardNames, completeOnboarding, effectCards, expect, test } from './fixtures';

/**
 * Together the rows pin down a case-insensitive substring match on the raw text: `ex` is found
 * inside "Unexpected", `e f` spans the space in "Receive flowers", and the leading space of `
 * smoke` is not trimmed, so it finds nothing.
 */
const ROWS: { text: string; shown: string[] }[] = [
  { text: 'SMOKE', shown: ['Smoke eyes'] },
  {
    text: 's',
    shown: ['Smoke eyes', 'Surfing', 'Receive flowers', 'Spectacular explosion', 'Squishy toys'],
  },
  { text: 'ex', shown: ['Unexpected overflow', 'Spectacular explosion'] },
  { text: 'e f', shown: ['Receive flowers'] },
  { text: ' smoke', shown: [] },
  { text: 'smoke_eyes', shown: [] },
  { text: 'дым', shown: [] },
];

test('the templates search narrows the cards by name', async ({ page }) => {
  await completeOnboarding(page);
  await page.getByRole('tab', { name: 'Templates' }).click();
  const search = page.getByRole('textbox', { name: 'Search' });
  const cards = effectCards(page);
  const empty = page.getByText('No templates found for your request', { exact: true });

  await expect(cards).toHaveCount(8);
  // Focused, the bar keeps its own look: an accent caret, and no browser focus ring around it.
  await search.focus();
  await expect(search).toHaveCSS('caret-color', 'rgb(225, 48, 108)');
  expect(
    await search.evaluate((element) => {
      const style = getComputedStyle(element);
      return (
        style.outlineStyle === 'none' ||
        (style.outlineStyle !== 'auto' && style.outlineWidth === '0px')
      );
    }),
  ).toBe(true);
  for (const { text, shown } of ROWS) {
    await search.fill(text);
    if (shown.length === 0) {
      await expect(empty).toBeVisible();
      await expect(cards).toHaveCount(0);
    } else {
      await expect(cards).toHaveCount(shown.length);
      // The names are read once, without retrying, so the count above is awaited first.
      expect(await cardNames(page)).toEqual(shown);
    }
  }

  // One character fewer than a text that matched nothing brings back its matches.
  await search.fill('sx');
  await expect(empty).toBeVisible();
  await search.press('Backspace');
  // `sx` is now `s`, whose row above lists five cards.
  await expect(cards).toHaveCount(5);

  await search.fill('');
  await expect(cards).toHaveCount(8);
});
