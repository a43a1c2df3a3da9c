import { followJobEvents, type JobEventsEnd } from '@/services/jobEvents';
import { getCurrentUser, getIdToken } from '@/services/auth';
import { log } from '@/services/log';
import { messageOf } from '@/helpers/values';

import type { AppDispatch } from './makeStore';
import { pollJob, setJobProgress, type RecordId } from './videoSlice';

/** A dropped stream is opened again after this long, doubling up to the most. */
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MOST_MS = 30_000;

export type LiveProgressOptions = {
  /** Waits `ms` or until `signal` aborts (tests pass a clock of their own). */
  wait?: (ms: number, signal: AbortSignal) => Promise<void>;
};

function waitFor(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

/**
 * Follows one pending job live until `signal` aborts: each progress event of the service's stream
 * becomes `setJobProgress`; its closing event runs the job's poll at once, so the video enters the
 * history the way every poll's does. A stream that drops (or is refused for now) is opened again
 * with back-off; a job the service does not know is left to the 10-second poll, which goes on
 * whatever happens here.
 */
export async function followJobLive(
  id: RecordId,
  dispatch: AppDispatch,
  signal: AbortSignal,
  { wait = waitFor }: LiveProgressOptions = {},
): Promise<void> {
  let delay = RECONNECT_FIRST_MS;
  let reported = false;
  while (!signal.aborted) {
    let end: JobEventsEnd;
    const user = getCurrentUser();
    if (!user) end = { kind: 'dropped', message: 'Nobody is signed in' };
    else {
      try {
        const token = await getIdToken(user);
        end = await followJobEvents(
          String(id),
          token,
          (event) => {
            // A stream that brings news has held: the next drop starts the back-off again.
            delay = RECONNECT_FIRST_MS;
            dispatch(setJobProgress({ id, progress: event.job.progress }));
          },
          signal,
        );
      } catch (error) {
        end = { kind: 'dropped', message: messageOf(error) };
      }
    }
    if (signal.aborted) return;
    if (end.kind === 'ended') {
      void dispatch(pollJob(id));
      return;
    }
    if (end.kind === 'gone') return;
    // Once per job: a phone that has lost its network would otherwise fill the log.
    if (!reported) log.warn('The live progress stream dropped; opened again later:', end.message);
    reported = true;
    await wait(delay, signal);
    delay = Math.min(delay * 2, RECONNECT_MOST_MS);
  }
}
