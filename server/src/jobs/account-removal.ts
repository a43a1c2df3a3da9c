import fs from 'node:fs';
import path from 'node:path';
import type { Store } from '../store/store.ts';
import type { Folders } from './folders.ts';

/**
 * Removes an account with everything it made: its rows, and the files behind its links, which
 * would otherwise stay reachable by anyone who kept one.
 */
export async function removeAccountWithMedia(
  store: Store,
  folders: Folders,
  uid: string,
): Promise<void> {
  const { mediaKeys, photoFiles } = await store.jobs.filesOf(uid);
  await store.accounts.remove(uid);
  for (const key of mediaKeys)
    for (const name of [`${key}.mp4`, `${key}.jpg`])
      fs.rmSync(path.join(folders.media, name), { force: true });
  for (const name of photoFiles) fs.rmSync(path.join(folders.uploads, name), { force: true });
}
