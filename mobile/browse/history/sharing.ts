import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { downloadVideo } from '@/helpers/downloadVideo';

import { sharedFileName, type SharedVideo } from './sharing.shared';

/**
 * Downloads the video into the app's cache folder and hands it to the system's share sheet;
 * settles when the sheet is closed. The share sheet takes local files only, from the folders its
 * file provider names (the cache is one). A failed download shares nothing and throws.
 */
export async function shareVideo(video: SharedVideo, _copiedText: string): Promise<void> {
  const target = new File(new Directory(Paths.cache), sharedFileName(video.id));
  // An earlier share of the same video left its file: it is written over, not refused.
  const file = await downloadVideo(video.url, target);
  await Sharing.shareAsync(file.uri, { mimeType: 'video/mp4' });
}
