import { quotaDay } from '@zuvio/domain';
import { newId } from '../src/ids.ts';
import type { Store } from '../src/store/store.ts';

/** Jobs of one account that stay queued while no worker runs; returns their ids. */
export async function insertPendingJobs(
  store: Store,
  uid: string,
  count: number,
): Promise<string[]> {
  const ids: string[] = [];
  const now = Date.now();
  for (let index = 0; index < count; index++) {
    const id = newId();
    ids.push(id);
    await store.jobs.insertCharged(
      {
        id,
        uid,
        prompt: `pending job ${index}`,
        aspect: '16:9',
        requestedModel: 'Pika',
        renderModel: 'Zuvio',
        platform: 'android',
        template: null,
        photoFile: null,
        photoType: null,
        photoWidth: null,
        photoHeight: null,
        photoOrientation: null,
        mediaKey: newId(),
        quotaDay: quotaDay(now, 0),
        createdAt: now + index,
      },
      count,
    );
  }
  return ids;
}
