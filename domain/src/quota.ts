const DAY_MS = 86_400_000;

/**
 * The quota day a moment belongs to. A day ends at midnight UTC shifted back by the service's
 * offset (in minutes), so the quota renews when the app's countdown reaches zero.
 */
export function quotaDay(nowMs: number, offsetMinutes: number): number {
  return Math.floor((nowMs + offsetMinutes * 60_000) / DAY_MS);
}

/** When the quota day of `nowMs` ends, in milliseconds since the epoch. */
export function quotaDayEnd(nowMs: number, offsetMinutes: number): number {
  return (quotaDay(nowMs, offsetMinutes) + 1) * DAY_MS - offsetMinutes * 60_000;
}

/**
 * Seconds until the service's day ends: midnight UTC shifted back by the service's offset.
 * Deliberately unbounded (an offset can push it below zero or past a day), as the app's
 * countdown has always computed it.
 */
export function secondsToNextDay(offsetMinutes: number, nowMs: number = Date.now()): number {
  const sinceMidnight = nowMs % DAY_MS;
  return Math.round((DAY_MS - sinceMidnight - offsetMinutes * 60_000) / 1000);
}
