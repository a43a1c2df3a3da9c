import type { MediaStore } from '../store.ts';
import type { Store } from '../../store/store.ts';
import { dropOutputs } from './job-media.ts';

/**
 * Deletes the video and thumbnail files of videos made before `before`; their rows stay. A row
 * forgets its media only once the files are gone, so a store that fails is tried again next time.
 */
export async function removeMediaMadeBefore(
  store: Store,
  media: MediaStore,
  before: number,
): Promise<number> {
  const keys = await store.videos.mediaMadeBefore(before);
  for (const key of keys) {
    await dropOutputs(media, [key]);
    await store.videos.forgetMedia(key);
  }
  return keys.length;
}
