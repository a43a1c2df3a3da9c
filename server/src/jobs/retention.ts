import fs from 'node:fs';
import path from 'node:path';
import type { Store } from '../store/store.ts';
import type { Folders } from './folders.ts';

/** Deletes the video and thumbnail files of videos made before `before`; their rows stay. */
export async function removeMediaMadeBefore(
  store: Store,
  folders: Folders,
  before: number,
): Promise<number> {
  const keys = await store.videos.mediaMadeBefore(before);
  for (const key of keys) {
    for (const name of [`${key}.mp4`, `${key}.jpg`])
      fs.rmSync(path.join(folders.media, name), { force: true });
    await store.videos.forgetMedia(key);
  }
  return keys.length;
}
