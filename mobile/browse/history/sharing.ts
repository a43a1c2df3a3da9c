import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { AppState } from 'react-native';

import { downloadVideo } from '@/helpers/downloadVideo';

import { sharedFileName, type SharedVideo } from './sharing.shared';

/**
 * Resolves once the app is in the foreground. SharingModule.kt keeps its pending promise before it
 * asks for the activity: a share asked for while the activity is gone fails ("The current
 * activity is no longer available") and leaves that promise set, so every later share fails with
 * "Another share request is being processed now" until the process ends.
 */
function inForeground(): Promise<void> {
  // "unknown" until the first change on some phones: only a known background waits.
  if (AppState.currentState !== 'background') return Promise.resolve();
  return new Promise((resolve) => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      subscription.remove();
      resolve();
    });
  });
}

/**
 * Downloads the video into the app's cache folder and hands it to the system's share sheet;
 * settles when the sheet is closed. The share sheet takes local files only, from the folders its
 * file provider names (the cache is one). A failed download shares nothing and throws. A download
 * that ends while the app is in the background opens the sheet when the user comes back.
 */
export async function shareVideo(video: SharedVideo, _copiedText: string): Promise<void> {
  const target = new File(new Directory(Paths.cache), sharedFileName(video.id));
  // An earlier share of the same video left its file: it is written over, not refused.
  const file = await downloadVideo(video.url, target);
  await inForeground();
  await Sharing.shareAsync(file.uri, { mimeType: 'video/mp4' });
}
