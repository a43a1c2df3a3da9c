import { useEffect } from 'react';

import { useAppDispatch } from '@/state/hooks';
import { followJobLive } from '@/state/liveProgress';
import type { RecordId } from '@/state/videoSlice';

/** While the screen shows the pending job `id`, its progress comes live from the service. */
export function useLiveProgress(id: RecordId | undefined): void {
  const dispatch = useAppDispatch();
  useEffect(() => {
    if (id === undefined) return;
    const controller = new AbortController();
    void followJobLive(id, dispatch, controller.signal);
    return () => controller.abort();
  }, [id, dispatch]);
}
