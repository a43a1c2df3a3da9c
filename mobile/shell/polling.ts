import { useCallback } from 'react';
import { useStore } from 'react-redux';

import { useInterval } from '@/helpers';
import { log } from '@/services/log';
import type { AppDispatch, RootState } from '@/state';
import { selectJobs } from '@/state/selectors';
import { pollJob } from '@/state/videoSlice';

const POLL_INTERVAL_MS = 10_000;

/**
 * Every 10 s, asks the service about each pending job, in list order, without waiting for the
 * answers. The jobs are read from the store at the moment of the pass (not through a selector)
 * so that a change of `jobs` neither restarts the timer nor redraws the root.
 */
export function useJobPolling(): void {
  const store = useStore<RootState>();
  const handlePoll = useCallback(() => {
    const dispatch = store.dispatch as AppDispatch;
    try {
      for (const job of selectJobs(store.getState())) {
        dispatch(pollJob(job.id));
      }
    } catch (error) {
      log.error('Job poll pass failed:', error);
    }
  }, [store]);
  useInterval(handlePoll, POLL_INTERVAL_MS);
}
