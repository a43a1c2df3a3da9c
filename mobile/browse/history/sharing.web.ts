import * as Clipboard from 'expo-clipboard';
import Toast from 'react-native-toast-message';

import { fetchVideo } from '@/helpers/videoFile';

import { sharedFileName, type SharedVideo } from './sharing.shared';

const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';
const isRefused = (error: unknown) => error instanceof Error && error.name === 'NotAllowedError';

/**
 * Fetches the video, then shares the file through the browser's share sheet where it can share
 * files; elsewhere (most desktop browsers) copies the video's address and says so. A failed
 * download shares nothing and throws; closing the sheet is no failure.
 */
export async function shareVideo(video: SharedVideo, copiedText: string): Promise<void> {
  const file = new File([await fetchVideo(video.url)], sharedFileName(video.id), {
    type: 'video/mp4',
  });
  const data: ShareData = { files: [file] };
  if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
    try {
      await navigator.share(data);
      return;
    } catch (error) {
      if (isAbort(error)) return;
      // A long download outlives the press that allowed the sheet: the address is copied instead.
      if (!isRefused(error)) throw error;
    }
  }
  await Clipboard.setStringAsync(video.url);
  Toast.show({ type: 'success_default', position: 'top', topOffset: 60, text1: copiedText });
}
