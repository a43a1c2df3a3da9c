const pad = (value: number) => String(value).padStart(2, '0');

/** The local date and time as ISO 8601 text in the basic format, e.g. "20250131T094502". */
export function basicTimestamp(date: Date): string {
  const day = `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`;
  return `${day}T${time}`;
}
