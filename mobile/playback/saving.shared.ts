import Toast from 'react-native-toast-message';

export const ALBUM_NAME = 'Zuvio AI';

const pad = (value: number) => String(Math.trunc(value)).padStart(2, '0');

/**
 * "zuvio_" + the local date and time in the ISO 8601 basic format with its offset from UTC
 * (always signed hours and minutes, "+0000" rather than "Z") + ".mp4",
 * e.g. "zuvio_20250131T094502+0300.mp4".
 */
export function videoFileName(date: Date): string {
  const day = `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`;
  // getTimezoneOffset is minutes behind UTC: east of Greenwich it is negative.
  const east = -date.getTimezoneOffset();
  const offset = `${east < 0 ? '-' : '+'}${pad(Math.abs(east) / 60)}${pad(Math.abs(east) % 60)}`;
  return `zuvio_${day}T${time}${offset}.mp4`;
}

/** The confirmation once the video is saved: at the top, clear of the panel's top bar. */
export function showSavedToast(text: string): void {
  Toast.show({ type: 'success_default', position: 'top', topOffset: 120, text1: text });
}
