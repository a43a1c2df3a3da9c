import { File } from 'expo-file-system';

import { assertVideoAddress, isVideoHead, VIDEO_HEAD_BYTES } from './videoFile';

/**
 * Downloads a video into `target`, written over if it is there. A non-2xx answer throws before
 * anything is written (FileSystemDownload.kt); a body that is not a video is deleted, and throws.
 */
export async function downloadVideo(url: string, target: File): Promise<File> {
  assertVideoAddress(url);
  const file = await File.downloadFileAsync(url, target, { idempotent: true });
  if (!startsLikeVideo(file)) {
    file.delete();
    throw new Error(`The download of ${url} is not a video`);
  }
  return file;
}

function startsLikeVideo(file: File): boolean {
  const handle = file.open();
  try {
    return isVideoHead(handle.readBytes(VIDEO_HEAD_BYTES));
  } finally {
    handle.close();
  }
}
