/*
 * Queues jobs by inserting them through the store one at a time, without a request per job. One
 * clock reading dates them all, each a millisecond after the last, so the returned ids run from
 * oldest to newest.
 */
import { quotaDay } from '@zuvio/domain';
import { newId } from '../src/ids.ts';
import type { Store } from '../src/store/store.ts';
import { newJob } from '../testing/jobs.ts';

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
      newJob(uid, {
        id,
        prompt: `pending job ${index}`,
        requestedModel: 'Pika',
        quotaDay: quotaDay(now, 0),
        createdAt: now + index,
      }),
      count,
    );
  }
  return ids;
}
