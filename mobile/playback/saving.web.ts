import {
  assertVideoAddress,
  isVideoHead,
  showSavedToast,
  videoFileName,
  VIDEO_HEAD_BYTES,
} from './saving.shared';

// A browser download needs no permission.
export async function hasSavePermission(): Promise<boolean> {
  return true;
}

export async function requestSavePermission(): Promise<boolean> {
  return true;
}

// Long enough for the browser to have taken the file; the blob is freed afterwards.
const REVOKE_AFTER_MS = 60_000;

/**
 * Fetches the video into a blob and hands it to the browser as a download. Fetching first, rather
 * than linking to the address, keeps the file name when the service is on another origin (where
 * a link's download name is ignored) and lets a failed download end without the toast.
 */
export async function downloadFile(url: string, text: string): Promise<void> {
  // An empty address would fetch the page itself.
  assertVideoAddress(url);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The video download failed with HTTP ${response.status}`);
  const body = await response.blob();
  // A body that is not a video (an HTML page) is never handed to the browser.
  const head = new Uint8Array(await body.slice(0, VIDEO_HEAD_BYTES).arrayBuffer());
  if (!isVideoHead(head)) throw new Error(`The download of ${url} is not a video`);
  const address = URL.createObjectURL(body);
  setTimeout(() => URL.revokeObjectURL(address), REVOKE_AFTER_MS);
  await saveFile(address, text);
}

/** Saves a file the page already holds (a blob address) under the video's name, then confirms. */
export async function saveFile(uri: string, text: string): Promise<void> {
  const link = document.createElement('a');
  link.href = uri;
  link.download = videoFileName(new Date());
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
  showSavedToast(text);
}
