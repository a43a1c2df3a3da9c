// What a download of a video must be before the app keeps it or hands it on: saving to the
// gallery and sharing check it alike.

/** Only an absolute http(s) address is downloaded (a failed video's record has none). */
export function assertVideoAddress(url: string): void {
  let protocol = '';
  try {
    protocol = new URL(url).protocol;
  } catch {
    // Not an absolute address.
  }
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new Error(`Not a video address: "${url}"`);
  }
}

/** The bytes that start a file worth keeping: an MP4 opens with its "ftyp" box (bytes 4 to 7). */
export const VIDEO_HEAD_BYTES = 8;

export function isVideoHead(head: Uint8Array): boolean {
  return (
    head.length >= VIDEO_HEAD_BYTES &&
    String.fromCharCode(head[4], head[5], head[6], head[7]) === 'ftyp'
  );
}

/**
 * Fetches a video into a blob: an address that is not http(s), an answer that is not a success,
 * or a body that is not a video (an HTML page) fails with nothing handed on.
 */
export async function fetchVideo(url: string, signal?: AbortSignal): Promise<Blob> {
  // An empty address would fetch the page itself.
  assertVideoAddress(url);
  const response = await fetch(url, { signal });
  if (!response.ok) throw new Error(`The video download failed with HTTP ${response.status}`);
  const body = await response.blob();
  const head = new Uint8Array(await body.slice(0, VIDEO_HEAD_BYTES).arrayBuffer());
  if (!isVideoHead(head)) throw new Error(`The download of ${url} is not a video`);
  return body;
}
