import { File } from 'expo-file-system';

import { assertVideoAddress, isVideoHead, VIDEO_HEAD_BYTES } from './videoFile';

/**
 * Downloads a video into `target`, written over if it is there. A non-2xx answer throws before
 * anything is written (FileSystemDownload.kt); a body that is not a video is deleted, and throws.
 *
 * The download always carries a signal (the caller's, or one of its own): without a signal or
 * onProgress, expo-file-system copies the body with a blocking InputStream.copyTo on
 * expo.modules.AsyncFunctionQueue, the one thread that starts every async call of every Expo
 * module, so the job poll's fetch, the picker, secure storage and the media library would wait
 * for the whole video; with one it copies on Dispatchers.IO (streamWithProgress). The body
 * streams into the file, so a download that fails or is cancelled midway leaves part of it
 * there: that part is removed.
 */
export async function downloadVideo(
  url: string,
  target: File,
  signal?: AbortSignal,
): Promise<File> {
  assertVideoAddress(url);
  let file: File;
  try {
    file = await File.downloadFileAsync(url, target, {
      idempotent: true,
      signal: signal ?? new AbortController().signal,
    });
  } catch (error) {
    removePartial(target);
    throw error;
  }
  if (!startsLikeVideo(file)) {
    file.delete();
    throw new Error(`The download of ${url} is not a video`);
  }
  return file;
}

function removePartial(target: File): void {
  try {
    if (target.exists) target.delete();
  } catch {
    // Nothing is left to remove, or the file is gone already: the download's failure is the news.
  }
}

function startsLikeVideo(file: File): boolean {
  const handle = file.open();
  try {
    return isVideoHead(handle.readBytes(VIDEO_HEAD_BYTES));
  } finally {
    handle.close();
  }
}
