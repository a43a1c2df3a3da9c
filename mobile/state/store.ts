import { log } from '@/services/log';

import { flushWhenHidden } from './flushWhenHidden';
import { createPersistedStore } from './persistence';

export type { AppDispatch, AppStore } from './makeStore';
export type { RootState } from './rootReducer';

const persisted = createPersistedStore();

export const { store, persistor } = persisted;

/** Writes the latest state now, rather than when the write throttle next lets it. */
export const flushState = persisted.flush;

flushWhenHidden(() => {
  flushState().catch((error: unknown) => log.error('Saving the state failed', error));
});
