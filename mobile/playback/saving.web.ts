import { fetchVideo } from '@/helpers/videoFile';

import { showSavedToast, videoFileName } from './saving.shared';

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
export async function downloadFile(url: string, text: string, signal?: AbortSignal): Promise<void> {
  const body = await fetchVideo(url, signal);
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
