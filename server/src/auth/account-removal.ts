import type { MediaStores } from '../media/open.ts';
import type { Store } from '../store/store.ts';
import { dropOutputs } from '../media/housekeeping/job-media.ts';

/**
 * Removes an account with everything it made: its rows, and the files behind its links, which
 * would otherwise stay reachable by anyone who kept one. The rows go first: a render that ends
 * meanwhile finds its job gone and removes its own outputs.
 */
export async function removeAccountWithMedia(
  store: Store,
  media: MediaStores,
  uid: string,
): Promise<void> {
  const { mediaKeys, photoFiles } = await store.jobs.filesOf(uid);
  await store.accounts.remove(uid);
  await dropOutputs(media.media, mediaKeys);
  await media.uploads.remove(photoFiles);
}
