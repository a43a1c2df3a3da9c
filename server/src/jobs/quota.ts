const DAY = 86_400_000;

/**
 * The quota day a moment belongs to. A day ends at midnight UTC shifted back by the offset: the
 * app counts down to that same moment (`secondsToNextDay`), so the quota renews when its clock
 * reaches zero.
 */
export function quotaDay(now: number, offsetMinutes: number): number {
  return Math.floor((now + offsetMinutes * 60_000) / DAY);
}

/** When the quota day of `now` ends, in milliseconds since the epoch. */
export function quotaDayEnd(now: number, offsetMinutes: number): number {
  return (quotaDay(now, offsetMinutes) + 1) * DAY - offsetMinutes * 60_000;
}
