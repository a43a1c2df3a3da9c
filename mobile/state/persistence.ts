import AsyncStorage from '@react-native-async-storage/async-storage';
import { configureStore } from '@reduxjs/toolkit';
import {
  FLUSH,
  PAUSE,
  PERSIST,
  PURGE,
  REGISTER,
  REHYDRATE,
  createMigrate,
  getStoredState,
  persistReducer,
  persistStore,
  type MigrationManifest,
  type PersistConfig,
  type PersistedState,
} from 'redux-persist';

import { log } from '@/services/log';

import { rootReducer, type RootState } from './rootReducer';
import { createThrottledStorage, type ThrottledStorage } from './throttledStorage';

export const PERSIST_KEY = 'root';
export const PERSIST_VERSION = 2;
// Typing a prompt changes the state on every key; the entry is written at most about once a second
// and flushed at once when the app leaves the screen (see flushWhenHidden).
export const PERSIST_THROTTLE_MS = 1000;

// Reading back gives up after this long and starts from the initial state rather than hold the splash.
const READ_BACK_TIMEOUT_MS = 15_000;

type SavedState = Exclude<PersistedState, undefined> & Record<string, unknown>;

export const migrations: MigrationManifest = {
  1: (state) => state,
  // Layout 2 changed the video records; older histories are not carried over.
  2: (state) => (state ? ({ ...state, video: { videos: [] } } as SavedState) : state),
};

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const sliceNames = Object.keys(
  rootReducer(undefined, { type: '@@zuvio/probe' }),
) as (keyof RootState)[];

/**
 * Two-level merge against the initial state. redux-persist's own autoMergeLevel2 lays the saved
 * slice over the *current* slice; here a slice nobody has touched since start becomes its initial
 * value with the saved fields laid over it (fields it no longer defines are carried along), and a
 * slice an action has already changed keeps the live value.
 */
export function mergeSavedState(
  inbound: Record<string, unknown>,
  original: RootState,
  reduced: RootState,
): RootState {
  const initial = rootReducer(undefined, { type: '@@zuvio/initial' });
  const next: RootState = { ...reduced };
  for (const name of sliceNames) {
    if (!(name in inbound)) continue;
    if (original[name] !== initial[name]) continue;
    const saved = inbound[name];
    if (!isPlainObject(saved)) {
      log.warn(`Saved "${name}" state is not a record; using the initial one`);
      continue;
    }
    const merged: Record<string, unknown> = { ...initial[name] };
    for (const [field, value] of Object.entries(saved)) {
      const fresh = (initial[name] as Record<string, unknown>)[field];
      // A saved list or record of the wrong kind would crash the screens that read it.
      const wrongKind =
        (Array.isArray(fresh) && !Array.isArray(value)) ||
        (isPlainObject(fresh) && !isPlainObject(value));
      if (wrongKind) {
        log.warn(`Saved "${name}.${field}" has the wrong kind; using the initial value`);
        continue;
      }
      merged[field] = value;
    }
    (next as Record<string, unknown>)[name] = merged;
  }
  return next;
}

function withTimeLimit<T>(promise: Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`No answer from the storage in ${limitMs} ms`)),
      limitMs,
    );
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}

const migrate = createMigrate(migrations, { debug: false });

const persistConfig = (storage: ThrottledStorage): PersistConfig<RootState> => ({
  key: PERSIST_KEY,
  // redux-persist would store under "persist:root"; the entry's key is exactly "root".
  keyPrefix: '',
  // The throttle is the storage's: redux-persist's own keeps an interval running per key.
  storage,
  version: PERSIST_VERSION,
  // The time limit on reading back is ours (below): redux-persist's own timer outlives a quick read.
  timeout: 0,
  migrate: (state, version) =>
    migrate(state, version).catch((error: unknown) => {
      log.error('Saved state could not be migrated; starting from the initial state', error);
      return undefined;
    }),
  getStoredState: (config) =>
    withTimeLimit(getStoredState(config) as Promise<PersistedState>, READ_BACK_TIMEOUT_MS).catch(
      (error: unknown) => {
        log.error('Saved state could not be read; starting from the initial state', error);
        return undefined;
      },
    ),
  stateReconciler: (inbound, original, reduced) =>
    mergeSavedState(inbound as Record<string, unknown>, original, reduced),
  writeFailHandler: (error) => log.error('Saving the state failed', error),
});

/**
 * The app's store: persisted under "root", read back as soon as it is created. `flush` writes
 * the latest state at once (the app calls it when it leaves the foreground).
 */
export function createPersistedStore() {
  const storage = createThrottledStorage(AsyncStorage, PERSIST_THROTTLE_MS);
  const store = configureStore({
    reducer: persistReducer(persistConfig(storage), rootReducer),
    middleware: (getDefaultMiddleware) =>
      getDefaultMiddleware({
        serializableCheck: { ignoredActions: [FLUSH, REHYDRATE, PAUSE, PERSIST, PURGE, REGISTER] },
      }),
  });
  const persistor = persistStore(store);
  const flush = async () => {
    await persistor.flush();
    await storage.flush();
  };
  return { store, persistor, flush };
}
