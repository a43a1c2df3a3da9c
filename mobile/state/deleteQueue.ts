import { requestDelete, type DeleteResult, type RecordId } from '@/services/api';
import { AuthError, getCurrentUser, getIdToken, type AuthUser } from '@/services/auth';
import { log } from '@/services/log';
import { messageOf } from '@/helpers/values';

import { addPendingDelete, dropPendingDelete, readPendingDeletes } from './pendingDeletes';

/** Deletions on their way to the service at once: a whole history must not flood it. */
export const DELETES_AT_ONCE = 3;

/** A sign-in failure that may pass: no network, or a fault of the sign-in service's. */
const isPassingAuthFailure = (error: unknown) =>
  error instanceof AuthError &&
  (error.code === 'auth/network-request-failed' || (error.status ?? 0) >= 500);

const mayPass = (result: DeleteResult) => result.kind === 'retry' || result.kind === 'limited';

async function request(user: AuthUser, id: RecordId): Promise<DeleteResult> {
  try {
    return await requestDelete(id, await getIdToken(user));
  } catch (error) {
    return { kind: isPassingAuthFailure(error) ? 'retry' : 'refused', message: messageOf(error) };
  }
}

/** Keeps the waiting list true to a deletion's outcome. */
async function record(id: RecordId, result: DeleteResult): Promise<void> {
  try {
    if (mayPass(result)) await addPendingDelete(id);
    else await dropPendingDelete(id);
  } catch (error) {
    log.error('The waiting deletions could not be written:', error);
  }
}

/**
 * Sends one video's deletion: one that may pass (no network, a fault, too many requests) waits
 * for the next start; any other ending drops it from the waiting list.
 */
export async function sendDelete(user: AuthUser, id: RecordId): Promise<DeleteResult> {
  const result = await request(user, id);
  await record(id, result);
  return result;
}

/**
 * Sends deletions a few at a time. The first "too many requests" ends the pass: the ids not yet
 * sent stay waiting, with that one, for the next start. Nobody signed in: they all wait.
 */
export async function sendDeletes(ids: readonly RecordId[]): Promise<void> {
  const user = getCurrentUser();
  if (!user) return;
  let next = 0;
  let limited = false;
  const lane = async () => {
    while (!limited && next < ids.length) {
      const id = ids[next++];
      const result = await request(user, id);
      // Said at once, before the list is written: no lane starts another after it.
      if (result.kind === 'limited') limited = true;
      await record(id, result);
    }
  };
  await Promise.all(Array.from({ length: Math.min(DELETES_AT_ONCE, ids.length) }, lane));
}

/** Once per start: the deletions that could not reach the service before. */
export async function resendWaitingDeletes(): Promise<void> {
  await sendDeletes(await readPendingDeletes());
}
