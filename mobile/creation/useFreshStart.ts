import { useEffect } from 'react';
import { useStore } from 'react-redux';

import { useAppDispatch } from '@/state/hooks';
import type { RootState } from '@/state/rootReducer';
import { setFreshResult } from '@/state/videoSlice';

import { takeCreationEntry } from './creationEntry';

/**
 * A creation screen opened without an entry that resets the creation options (by its address, a
 * system link, a reload) clears the last finished video once as it opens, so that the result
 * screen after the next submission waits for the new job rather than showing, with Download and
 * Report live, a video the user did not just make. After an entry's reset nothing is cleared: a
 * job that finishes between that reset and the acceptance is still the result shown first. The
 * prompt, the aspect and isProcessingGen are left as they are.
 */
export function useFreshStart(): void {
  const store = useStore<RootState>();
  const dispatch = useAppDispatch();
  useEffect(() => {
    const byEntry = takeCreationEntry();
    if (!byEntry && store.getState().video.freshResult !== null) dispatch(setFreshResult(null));
  }, [store, dispatch]);
}
