import { useEffect } from 'react';

import { onAuthStateChanged } from '@/services/auth';
import { log } from '@/services/log';
import { resendWaitingDeletes } from '@/state/deleteQueue';

/**
 * Once per start, as soon as somebody is signed in, sends again the deletions that could not
 * reach the service before, a few at a time. Each settles as any deletion does: done, kept for
 * the next start, or given up.
 */
export function useResendDeletes(): void {
  useEffect(() => {
    let sent = false;
    return onAuthStateChanged((user) => {
      if (!user || sent) return;
      sent = true;
      resendWaitingDeletes().catch((error: unknown) =>
        log.error('The waiting deletions could not be read:', error),
      );
    });
  }, []);
}
