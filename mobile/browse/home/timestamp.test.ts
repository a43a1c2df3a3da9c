/*
 * Checks basicTimestamp with local dates: JavaScript months count from zero, so month 0 becomes
 * 01, and single digits gain a zero.
 */
import { basicTimestamp } from '@/browse/home/timestamp';

describe('basicTimestamp', () => {
  it.each([
    [new Date(2025, 0, 31, 9, 45, 2), '20250131T094502'],
    [new Date(2026, 11, 1, 23, 0, 59), '20261201T230059'],
    [new Date(2024, 1, 29, 0, 0, 0), '20240229T000000'],
  ])('writes %s in the local basic format', (date, text) => {
    expect(basicTimestamp(date)).toBe(text);
  });
});
