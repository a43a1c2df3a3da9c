import { log } from '@/services/log';

import { flushWhenHidden } from './flushWhenHidden';
import { createPersistedStore } from './persistence';

export { makeStore, type AppDispatch, type AppStore } from './makeStore';
export type { RootState } from './rootReducer';

export const { store, persistor } = createPersistedStore();

flushWhenHidden(() => {
  persistor.flush().catch((error: unknown) => log.error('Saving the state failed', error));
});
