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
