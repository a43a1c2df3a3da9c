/*
 * Checks UTF-8 sizes for characters of one to four bytes: "5 €" takes 1 + 1 + 3 = 5.
 */
import { utf8Length } from './historyBudget';

describe('utf8Length', () => {
  it.each([
    ['plain ASCII', 'a lighthouse at dusk', 20],
    ['Cyrillic', 'Маяк', 8],
    ['a euro sign', '5 €', 5],
    ['an emoji (a surrogate pair)', 'go 🎬', 7],
    ['the empty text', '', 0],
  ])('counts %s', (_, text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
  });
});
