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
  createTransform,
  persistReducer,
  persistStore,
  type MigrationManifest,
  type PersistConfig,
  type PersistedState,
} from 'redux-persist';

import { log } from '@/services/log';

import { rootReducer, type RootState } from './rootReducer';
import type { VideoState } from './videoSlice';
import { createEntrySerializer } from './entrySerializer';
import { historyDeletes } from './historyDeletes';
import { withinBudget } from './historyBudget';
import {
  createThrottledStorage,
  type KeyValueStorage,
  type ThrottledStorage,
} from './throttledStorage';

export const PERSIST_KEY = 'root';
export const PERSIST_VERSION = 2;
// Typing a prompt changes the state on every key; the entry is written at most about once a second
// and flushed at once when the app leaves the screen (see flushWhenHidden).
export const PERSIST_THROTTLE_MS = 1000;

// Where an entry that could not be decoded is kept before the entry is replaced.
export const PERSIST_BACKUP_KEY = 'root.unreadable';

// Reading back gives up after this long rather than hold the splash; within it a failed read is
// tried again a few times.
const READ_BACK_TIMEOUT_MS = 15_000;
const READ_ATTEMPTS = 3;
const READ_RETRY_PAUSE_MS = 500;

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

const hasId = (element: unknown) =>
  isPlainObject(element) && (typeof element.id === 'string' || typeof element.id === 'number');

// The poll pass and the history screens read `id` of every job and video; one element without it
// (null, a stray text) would stop them all.
function keepRecordsWithId(field: string, value: unknown): unknown {
  if ((field !== 'jobs' && field !== 'history') || !Array.isArray(value)) return value;
  const kept = value.filter(hasId);
  if (kept.length < value.length) {
    log.warn(`Dropped ${value.length - kept.length} saved "video.${field}" elements without an id`);
  }
  return kept;
}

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
      merged[field] = name === 'video' ? keepRecordsWithId(field, value) : value;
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

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const migrate = createMigrate(migrations, { debug: false });

// Android's answer for a stored value larger than its cursor window (2 MiB): SQLite's
// "Row too big to fit into CursorWindow", passed on by the storage module.
const tooLargeToRead = (error: unknown) =>
  error instanceof Error && /CursorWindow/i.test(error.message);

/** Reads the entry's text, trying again after a failure; rejects with the last failure. */
async function readWithRetries(storage: KeyValueStorage): Promise<string | null> {
  let failure: unknown;
  for (let attempt = 1; attempt <= READ_ATTEMPTS; attempt += 1) {
    try {
      return await storage.getItem(PERSIST_KEY);
    } catch (error) {
      failure = error;
      log.warn(`Reading the saved state failed (attempt ${attempt} of ${READ_ATTEMPTS})`, error);
      if (attempt < READ_ATTEMPTS) await pause(READ_RETRY_PAUSE_MS);
    }
  }
  throw failure;
}

/** The entry as redux-persist writes it: a JSON record whose members are JSON texts. */
function decodeEntry(text: string): SavedState {
  const raw: unknown = JSON.parse(text);
  if (!isPlainObject(raw)) throw new Error('the saved entry is not a record');
  const decoded: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(raw)) {
    if (typeof member !== 'string') throw new Error(`the saved "${name}" is not a JSON text`);
    decoded[name] = JSON.parse(member);
  }
  return decoded as SavedState;
}

/**
 * Reading back, once per start. The saved entry is the only copy of the history, the jobs and the
 * user's progress, so a read that fails (a passing storage error, no answer in time) never leads to
 * replacing it: that start runs from the initial state and writes nothing, and the next start reads
 * the intact entry again. Only an entry that was read and cannot be decoded is replaced, and only
 * once its text is kept under the backup key.
 */
async function readBack(
  storage: KeyValueStorage,
  gate: WriteGate,
): Promise<PersistedState | undefined> {
  let text: string | null;
  try {
    text = await withTimeLimit(readWithRetries(storage), READ_BACK_TIMEOUT_MS);
  } catch (error) {
    if (tooLargeToRead(error)) {
      // No start will ever read this entry (a build without the history budget wrote it): keeping
      // it would only stop every later run from saving anything.
      log.error('Saved state is too large to be read back; starting from the initial state', error);
      return undefined;
    }
    gate.close();
    log.error(
      'Saved state could not be read; this run starts from the initial state and saves nothing',
      error,
    );
    return undefined;
  }
  if (text === null) return undefined;
  try {
    return await migrate(decodeEntry(text), PERSIST_VERSION);
  } catch (error) {
    await keepAside(storage, gate, text, error);
    return undefined;
  }
}

/** Keeps an entry that was read but cannot be used; the entry may be replaced only then. */
async function keepAside(storage: KeyValueStorage, gate: WriteGate, text: string, error: unknown) {
  try {
    await storage.setItem(PERSIST_BACKUP_KEY, text);
    log.error(
      `Saved state could not be decoded; kept under "${PERSIST_BACKUP_KEY}", starting from the initial state`,
      error,
    );
  } catch (backupError) {
    gate.close();
    log.error(
      'Saved state could not be decoded nor kept aside; this run starts from the initial state and saves nothing',
      backupError,
    );
  }
}

type WriteGate = { close(): void; isOpen(): boolean };

function createWriteGate(): WriteGate {
  let open = true;
  return { close: () => (open = false), isOpen: () => open };
}

/** The storage as redux-persist sees it: writes stop for good once the gate is closed. */
function gatedStorage(storage: ThrottledStorage, gate: WriteGate): ThrottledStorage {
  return {
    ...storage,
    setItem: (key, value) => (gate.isOpen() ? storage.setItem(key, value) : Promise.resolve()),
  };
}

const persistConfig = (
  device: KeyValueStorage,
  storage: ThrottledStorage,
  gate: WriteGate,
): PersistConfig<RootState> => ({
  key: PERSIST_KEY,
  // redux-persist would store under "persist:root"; the entry's key is exactly "root".
  keyPrefix: '',
  // The throttle is the storage's: redux-persist's own keeps an interval running per key.
  storage: gatedStorage(storage, gate),
  version: PERSIST_VERSION,
  // The time limit on reading back is ours (readBack): redux-persist's own timer outlives a quick read.
  timeout: 0,
  // The saved video slice stops where the entry would outgrow what a phone can read back; the
  // other slices are counted too.
  transforms: [
    createTransform<VideoState, VideoState>(
      (video, _key, state) => withinBudget(video, state as Record<string, unknown>),
      null,
      { whitelist: ['video'] },
    ),
  ],
  // redux-persist takes an encoder here, although its types only admit a flag.
  serialize: createEntrySerializer() as unknown as boolean,
  // Migrations run while reading back (above), where a failure can keep the entry aside.
  migrate: (state) => Promise.resolve(state),
  getStoredState: () => readBack(device, gate) as Promise<PersistedState>,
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
  const gate = createWriteGate();
  const store = configureStore({
    reducer: persistReducer(persistConfig(AsyncStorage, storage, gate), rootReducer),
    middleware: (getDefaultMiddleware) =>
      getDefaultMiddleware({
        serializableCheck: { ignoredActions: [FLUSH, REHYDRATE, PAUSE, PERSIST, PURGE, REGISTER] },
      }).prepend(historyDeletes.middleware),
  });
  const persistor = persistStore(store);
  const flush = async () => {
    await persistor.flush();
    await storage.flush();
  };
  return { store, persistor, flush };
}
