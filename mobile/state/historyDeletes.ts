import { createListenerMiddleware } from '@reduxjs/toolkit';

import { log } from '@/services/log';

import { sendDeletes } from './deleteQueue';
import { addPendingDeletes } from './pendingDeletes';
import type { RootState } from './rootReducer';
import { clearHistory } from './videoSlice';

/**
 * Deleting the whole history deletes its videos on the service too. The slice empties the
 * history as it always has; this hears it, puts every removed video's deletion on the waiting
 * list first (so a closed app or a lost network still sends them at the next start), then sends
 * them.
 */
export const historyDeletes = createListenerMiddleware<RootState>();

historyDeletes.startListening({
  actionCreator: clearHistory,
  effect: async (_action, api) => {
    const ids = api.getOriginalState().video.history.map((video) => video.id);
    if (ids.length === 0) return;
    try {
      await addPendingDeletes(ids);
    } catch (error) {
      log.error('The waiting deletions could not be written:', error);
    }
    await sendDeletes(ids);
  },
});
