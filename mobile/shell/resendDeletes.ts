import { useEffect } from 'react';

import { onAuthStateChanged } from '@/services/auth';
import { log } from '@/services/log';
import { useAppDispatch } from '@/state/hooks';
import { readPendingDeletes } from '@/state/pendingDeletes';
import { deleteVideo } from '@/state/videoSlice';

/**
 * Once per start, as soon as somebody is signed in, sends again the deletions that could not
 * reach the service before. Each settles as any deletion does: done, kept for the next start, or
 * given up.
 */
export function useResendDeletes(): void {
  const dispatch = useAppDispatch();
  useEffect(() => {
    let sent = false;
    return onAuthStateChanged((user) => {
      if (!user || sent) return;
      sent = true;
      readPendingDeletes()
        .then((ids) => ids.forEach((id) => dispatch(deleteVideo(id))))
        .catch((error: unknown) => log.error('The waiting deletions could not be read:', error));
    });
  }, [dispatch]);
}
