const DAY_MS = 86_400_000;

/**
 * Seconds until the service's day ends: midnight UTC shifted back by the service's offset.
 * Deliberately unbounded, so it agrees with the service's own quota arithmetic.
 */
export function secondsToNextDay(offsetMinutes: number, nowMs: number = Date.now()): number {
  const sinceMidnight = nowMs % DAY_MS;
  return Math.round((DAY_MS - sinceMidnight - offsetMinutes * 60 * 1000) / 1000);
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "mm:ss", or "h…h:mm:ss" from an hour on. A countdown that has run out shows "00:00". */
export function secondsToHuman(seconds: number): string {
  const count = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const secs = count % 60;
  const minutes = Math.floor(count / 60) % 60;
  const hours = Math.floor(count / 3600);
  if (hours === 0) return `${twoDigits(minutes)}:${twoDigits(secs)}`;
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(secs)}`;
}
