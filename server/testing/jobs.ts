// A job row as the generate endpoint would insert it, for tests and benchmarks that put jobs
// into a store directly.
import { newId } from '../src/ids.ts';
import type { NewJob } from '../src/store/store.ts';

/** A queued prompt job of `uid` with no photo; `fields` names what the caller cares about. */
export function newJob(uid: string, fields: Partial<NewJob> = {}): NewJob {
  const now = Date.now();
  return {
    id: newId(),
    uid,
    prompt: 'a test job',
    aspect: '16:9',
    requestedModel: 'Zuvio',
    renderModel: 'Zuvio',
    platform: 'android',
    template: null,
    photoFile: null,
    photoType: null,
    photoWidth: null,
    photoHeight: null,
    photoOrientation: null,
    mediaKey: newId(),
    quotaDay: 1,
    createdAt: now,
    ...fields,
  };
}
