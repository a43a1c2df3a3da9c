/*
 * Checks how the Redux state is written to the AsyncStorage key "root" and read back: versions and
 * migrations, damaged or unreadable entries, throttled writes, the size limit, and the flush when
 * the app is hidden. Most tests store a hand-made entry, create a persisted store, wait until it
 * has bootstrapped, then change a slice, flush, and compare the live state with the stored one.
 * Timers are fake throughout, so where the code waits, the test must move the clock itself. Spies
 * on AsyncStorage make single reads or writes fail, and have to be set after the entry is stored.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppState } from 'react-native';
import type { Persistor } from 'redux-persist';

import { flushWhenHidden } from '@/state/flushWhenHidden';
import {
  createPersistedStore,
  mergeSavedState,
  migrations,
  PERSIST_THROTTLE_MS,
} from '@/state/persistence';
import { makeStore } from '@/state/makeStore';
import { rootReducer } from '@/state/rootReducer';
import { toggleOnboarded } from '@/state/userSlice';
import { setPrompt } from '@/state/videoSlice';

/**
 * The prompt differs from its initial empty value, so a test can tell a restored field from a
 * default one. `videos` is missing on purpose: tests that need it add it themselves.
 */
const savedVideo = {
  history: [
    {
      id: 'v1',
      aspect: '16:9',
      prompt: 'p',
      quality: '720p',
      thumbnail: 't',
      url: 'u',
      model: 'Pika',
      blurhash: '',
    },
  ],
  jobs: [{ id: 'job-1', status: 'queued', progress: 0 }],
  limits: { video: { left: 3, max: 5 } },
  backendTimeOffset: 120,
  freshResult: null,
  model: 'Pika',
  aspect: '16:9',
  prompt: 'saved prompt',
  isProcessingGen: false,
  currentPlayId: 0,
  templates: [],
};
const savedUser = { appUsage: 4, isOnboarded: true, reviewAskedAt: '20260101T101010' };
const savedUi = { isDarkMode: true, currentModal: 'none', language: 'ru' };

/**
 * With no previous state and an action type that no slice handles, the reducer returns each
 * slice's initial state.
 */
const initial = rootReducer(undefined, { type: 'probe' });

/** The entry as redux-persist writes it: each slice JSON-encoded inside a JSON record. */
function entry(
  slices: Record<string, unknown>,
  persist?: { version: number; rehydrated: boolean },
) {
  const encoded: Record<string, string> = {};
  for (const [name, slice] of Object.entries(slices)) encoded[name] = JSON.stringify(slice);
  // Left out when no `persist` is given, which makes an entry without a version.
  if (persist) encoded._persist = JSON.stringify(persist);
  return JSON.stringify(encoded);
}

async function readEntry() {
  const text = await AsyncStorage.getItem('root');
  if (text === null) return null;
  const raw = JSON.parse(text) as Record<string, string>;
  // The second parse undoes the encoding of each slice; after the first one every value is still a
  // JSON string.
  return Object.fromEntries(Object.entries(raw).map(([name, value]) => [name, JSON.parse(value)]));
}

function bootstrapped(persistor: Persistor) {
  return new Promise<void>((resolve) => {
    const check = () => {
      if (!persistor.getState().bootstrapped) return;
      unsubscribe();
      resolve();
    };
    const unsubscribe = persistor.subscribe(check);
    // Covers a persistor that finished before the subscription, which would send no further
    // change. It comes after `unsubscribe` is assigned because `check` calls it.
    check();
  });
}

/** Waits for reading back while moving the fake clock, for reads that pause between attempts. */
async function bootstrappedWithClock(persistor: Persistor) {
  // The pauses between attempts run on the fake clock, so merely waiting would never end. Each
  // turn moves it by 100 ms and lets promises settle.
  while (!persistor.getState().bootstrapped) await jest.advanceTimersByTimeAsync(100);
}

/**
 * Without `saved` the storage is left as it is. The clock is not moved, so this suits entries
 * whose reading does not have to be retried.
 */
async function start(saved?: string) {
  if (saved !== undefined) await AsyncStorage.setItem('root', saved);
  const { store, persistor, flush } = createPersistedStore();
  await bootstrapped(persistor);
  return { store, persistor, flush };
}

beforeEach(async () => {
  // The throttled writer keeps an interval until its next tick; fake timers let each test end clean.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  await AsyncStorage.clear();
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Done while the timers are still fake, since it clears the fake clock's timers; the throttled
  // writer's interval would otherwise be left over.
  jest.clearAllTimers();
  jest.useRealTimers();
  // Puts back spied functions, among them the migration and the storage methods that single tests
  // replace.
  jest.restoreAllMocks();
});

describe('persistence', () => {
  it('starts initial on a first start and writes version 2 under "root" exactly', async () => {
    const { store, flush } = await start();
    expect(store.getState()).toMatchObject(initial);

    store.dispatch(toggleOnboarded());
    await flush();

    // A normal start must leave no backup entry or other key beside "root".
    expect(await AsyncStorage.getAllKeys()).toEqual(['root']);
    const saved = await readEntry();
    // Compares the order too: the slices first, `_persist` last.
    expect(Object.keys(saved ?? {})).toEqual(['user', 'ui', 'video', '_persist']);
    expect(saved).toMatchObject({
      _persist: { version: 2 },
      user: { appUsage: 0, isOnboarded: true },
      video: initial.video,
    });
  });

  // An entry without `_persist` has no version at all and must take the same path as version 1.
  it.each([
    ['version 1', { version: 1, rehydrated: true }],
    ['no version', undefined],
  ])('an entry of %s loses the video slice and keeps user and ui', async (_, persist) => {
    const { store, flush } = await start(
      entry({ user: savedUser, ui: savedUi, video: savedVideo }, persist),
    );

    const state = store.getState();
    expect(state.user).toEqual(savedUser);
    expect(state.ui).toEqual(savedUi);
    // The saved history, jobs and prompt are gone: what is left is the initial slice with an empty
    // `videos` list.
    expect(state.video).toEqual({ ...initial.video, videos: [] });

    // No action was dispatched before this flush, so the migrated state has to reach the storage
    // without a change by the user.
    await flush();
    expect(await readEntry()).toMatchObject({
      _persist: { version: 2 },
      video: { videos: [], history: [] },
    });
  });

  it('fills a field that a version 2 entry lacks with its initial value', async () => {
    const { prompt: _dropped, ...withoutPrompt } = savedVideo;
    const { store } = await start(
      entry(
        { user: savedUser, ui: savedUi, video: withoutPrompt },
        { version: 2, rehydrated: true },
      ),
    );

    const { video } = store.getState();
    // The missing prompt gets its initial value while its neighbours keep the saved ones, so the
    // merge goes field by field inside a slice.
    expect(video.prompt).toBe('');
    expect(video.history).toEqual(savedVideo.history);
    expect(video.jobs).toEqual(savedVideo.jobs);
    expect(video.backendTimeOffset).toBe(120);
  });

  it('carries a field that no slice defines through every later write', async () => {
    const { store, flush } = await start(
      entry(
        { user: savedUser, ui: savedUi, video: { ...savedVideo, videos: [] } },
        { version: 2, rehydrated: true },
      ),
    );
    expect(store.getState().video).toMatchObject({ videos: [], model: 'Pika' });

    // Changes one known field; the write it causes must still contain the others, including those
    // the slices do not define.
    store.dispatch(setPrompt('next'));
    await flush();
    expect(await readEntry()).toMatchObject({
      video: { videos: [], prompt: 'next', model: 'Pika' },
    });
  });

  it('uses an entry of version 3 without migrating it', async () => {
    const { store } = await start(
      entry({ user: savedUser, ui: savedUi, video: savedVideo }, { version: 3, rehydrated: true }),
    );
    // Version 3 is newer than the 2 this code writes. The saved history is still there, which
    // shows that the migration to version 2 did not run.
    expect(store.getState().video).toEqual(savedVideo);
    expect(store.getState().user).toEqual(savedUser);
  });

  // Three kinds of damage: the outer JSON is broken, the outer JSON is fine but a slice inside is
  // not, and valid JSON that is not a record.
  it.each([
    ['text that is not JSON', '{"user": nope'],
    ['a slice that is not JSON', JSON.stringify({ user: '{oops', ui: '{}' })],
    ['JSON null', 'null'],
  ])('keeps %s under the backup key, starts clean and then replaces it', async (_, saved) => {
    const { store, flush } = await start(saved);
    expect(store.getState()).toMatchObject(initial);
    expect(console.error).toHaveBeenCalledWith(
      '[zuvio]',
      expect.stringContaining('could not be decoded'),
      expect.anything(),
    );
    // The backup is the exact original text, so nothing of it is lost when "root" is overwritten
    // below.
    expect(await AsyncStorage.getItem('root.unreadable')).toBe(saved);

    store.dispatch(toggleOnboarded());
    await flush();
    expect((await readEntry())?.user).toMatchObject({ isOnboarded: true });
    expect(await AsyncStorage.getItem('root.unreadable')).toBe(saved);
  });

  it('keeps an entry whose migration fails under the backup key before replacing it', async () => {
    // Version 1, so that the migration to version 2, made to throw below, is really run.
    const saved = entry({ user: savedUser, ui: savedUi }, { version: 1, rehydrated: true });
    // Replaces the function inside the exported `migrations` object, so it must happen before
    // `start` creates the store.
    jest.spyOn(migrations, 2).mockImplementation(() => {
      throw new Error('unexpected layout');
    });
    const { store, flush } = await start(saved);
    expect(store.getState()).toMatchObject(initial);
    expect(await AsyncStorage.getItem('root.unreadable')).toBe(saved);

    store.dispatch(toggleOnboarded());
    await flush();
    // The `appUsage` of 0 instead of the saved 4 shows that the new entry grew from a clean start,
    // not from the failed one.
    expect((await readEntry())?.user).toMatchObject({ isOnboarded: true, appUsage: 0 });
  });

  it('does not replace an undecodable entry that it could not keep aside', async () => {
    const saved = '{"user": nope';
    // Stored before the spy is set; otherwise the single rejection would hit this write and not
    // the one for the backup.
    await AsyncStorage.setItem('root', saved);
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    const { store, persistor, flush } = createPersistedStore();
    await bootstrappedWithClock(persistor);

    store.dispatch(toggleOnboarded());
    await flush();
    // The toggled value is not saved: with no backup made, "root" holds the one copy of the user's
    // data and must stay as it was.
    expect(await AsyncStorage.getItem('root')).toBe(saved);
  });

  it('reads the entry after a passing storage failure', async () => {
    const saved = entry(
      { user: savedUser, ui: savedUi, video: savedVideo },
      { version: 2, rehydrated: true },
    );
    await AsyncStorage.setItem('root', saved);
    // Two attempts fail and the third reaches the real mock storage, so this start succeeds within
    // the three reads that the next test counts.
    jest
      .spyOn(AsyncStorage, 'getItem')
      .mockRejectedValueOnce(new Error('disk busy'))
      .mockRejectedValueOnce(new Error('disk busy'));
    const { store, persistor } = createPersistedStore();
    await bootstrappedWithClock(persistor);

    expect(store.getState().user).toEqual(savedUser);
    expect(store.getState().video.history).toEqual(savedVideo.history);
  });

  it('starts clean when the storage cannot be read, and leaves the saved entry intact', async () => {
    const saved = entry({ user: savedUser, ui: savedUi }, { version: 2, rehydrated: true });
    await AsyncStorage.setItem('root', saved);
    const unavailable = new Error('disk unavailable');
    // The storage mock is shared by the tests and counts calls across them, so earlier reads are
    // cleared before the count below.
    jest.mocked(AsyncStorage.getItem).mockClear();
    // Three rejections, one for each attempt; a fourth read would succeed and spoil the case.
    jest
      .spyOn(AsyncStorage, 'getItem')
      .mockRejectedValueOnce(unavailable)
      .mockRejectedValueOnce(unavailable)
      .mockRejectedValueOnce(unavailable);
    const { store, persistor, flush } = createPersistedStore();
    await bootstrappedWithClock(persistor);

    expect(store.getState()).toMatchObject(initial);
    expect(console.error).toHaveBeenCalledWith(
      '[zuvio]',
      expect.stringContaining('could not be read'),
      'Error: disk unavailable',
    );
    // Counts reads of "root" alone, so a read of some other key would not change the result.
    expect(
      jest.mocked(AsyncStorage.getItem).mock.calls.filter(([key]) => key === 'root'),
    ).toHaveLength(3);

    store.dispatch(toggleOnboarded());
    store.dispatch(setPrompt('typed'));
    await flush();
    // Lets ten throttle periods pass as well, so a write started by the timer would show up, not
    // just one made by `flush`.
    jest.advanceTimersByTime(10 * PERSIST_THROTTLE_MS);
    await flush();
    expect(await AsyncStorage.getItem('root')).toBe(saved);
    // An entry that was never read cannot be copied, so there is no backup key either.
    expect(await AsyncStorage.getAllKeys()).toEqual(['root']);
  });

  it('replaces an entry that Android can never read back, too large for its cursor window', async () => {
    await AsyncStorage.setItem(
      'root',
      entry({ user: savedUser }, { version: 2, rehydrated: true }),
    );
    // Three failures as in the unreadable-storage test, but with the message Android gives for a
    // row larger than its cursor window. Another attempt cannot help here, so the entry may be
    // replaced; keeping it would stop saving for good.
    const tooBig = new Error('Row too big to fit into CursorWindow requiredPos=0, totalRows=1');
    jest
      .spyOn(AsyncStorage, 'getItem')
      .mockRejectedValueOnce(tooBig)
      .mockRejectedValueOnce(tooBig)
      .mockRejectedValueOnce(tooBig);
    const { store, persistor, flush } = createPersistedStore();
    await bootstrappedWithClock(persistor);
    expect(store.getState()).toMatchObject(initial);

    store.dispatch(toggleOnboarded());
    await flush();
    expect((await readEntry())?.user).toMatchObject({ isOnboarded: true, appUsage: 0 });
  });

  it('gives up reading back after its time limit and then saves nothing', async () => {
    const saved = entry({ user: savedUser }, { version: 2, rehydrated: true });
    await AsyncStorage.setItem('root', saved);
    // A read that neither succeeds nor fails, so no retry begins and only the time limit can end
    // the wait.
    jest.spyOn(AsyncStorage, 'getItem').mockReturnValueOnce(new Promise(() => {}));
    const { store, persistor, flush } = createPersistedStore();
    const ready = bootstrapped(persistor);
    // One millisecond short of the limit: 14,999 and the 1 below make 15,000 ms.
    jest.advanceTimersByTime(14_999);
    await Promise.resolve();
    expect(persistor.getState().bootstrapped).toBe(false);

    jest.advanceTimersByTime(1);
    await ready;
    expect(store.getState()).toMatchObject(initial);

    store.dispatch(toggleOnboarded());
    await flush();
    // Timing out says nothing about the entry itself, so it is kept, and the change made after the
    // start is not saved.
    expect(await AsyncStorage.getItem('root')).toBe(saved);
  });

  it('drops saved jobs and videos that are not records with an id, and logs it', async () => {
    // Of five jobs one is a record with an id, so 4 are dropped: null, one without an id, a bare
    // string and one whose id is null. Of four videos 2 are dropped, the array and null; the
    // numeric id 7 is valid.
    const [video] = savedVideo.history;
    const { store } = await start(
      entry(
        {
          user: savedUser,
          ui: savedUi,
          video: {
            ...savedVideo,
            jobs: [null, { status: 'queued' }, savedVideo.jobs[0], 'job-2', { id: null }],
            history: [{ ...video, id: 7 }, [], null, video],
          },
        },
        { version: 2, rehydrated: true },
      ),
    );
    const state = store.getState().video;
    expect(state.jobs).toEqual(savedVideo.jobs);
    expect(state.history).toEqual([{ ...video, id: 7 }, video]);
    expect(console.warn).toHaveBeenCalledWith(
      '[zuvio]',
      expect.stringContaining('4 saved "video.jobs"'),
    );
    expect(console.warn).toHaveBeenCalledWith(
      '[zuvio]',
      expect.stringContaining('2 saved "video.history"'),
    );
  });

  it('ignores a slice or a list of the wrong kind instead of crashing the screens', async () => {
    const { store } = await start(
      entry(
        { user: 'no record', ui: savedUi, video: { ...savedVideo, history: 'broken', limits: 3 } },
        { version: 2, rehydrated: true },
      ),
    );
    const state = store.getState();
    // A slice that is not a record falls back whole, while in `video` just the fields of the wrong
    // kind do: `history` and `limits` are reset and `jobs` keeps its saved value.
    expect(state.user).toEqual(initial.user);
    expect(state.ui).toEqual(savedUi);
    expect(state.video.history).toEqual([]);
    expect(state.video.limits).toEqual(initial.video.limits);
    expect(state.video.jobs).toEqual(savedVideo.jobs);
  });

  it('throttles writes while typing, and a flush writes the latest text', async () => {
    const { store, flush } = await start();
    // Gets the writes caused by the start itself out of the way, so that the count below covers
    // typing alone.
    await flush();
    const setItem = AsyncStorage.setItem as jest.Mock;
    setItem.mockClear();

    for (const text of ['a', 'ab', 'abc', 'abcd', 'abcde']) store.dispatch(setPrompt(text));
    expect(setItem).not.toHaveBeenCalled();

    await flush();
    // Five changes end in one write, which holds the last text.
    expect(setItem).toHaveBeenCalledTimes(1);
    expect((await readEntry())?.video.prompt).toBe('abcde');
  });

  it('writes a change by itself once the throttle has passed', async () => {
    const { store } = await start();
    store.dispatch(setPrompt('typed'));
    // Ten half periods make five throttle periods. They pass in steps, with a turn for promises
    // after each, so that work started by one tick can go on before the next.
    for (let tick = 0; tick < 10; tick += 1) {
      jest.advanceTimersByTime(PERSIST_THROTTLE_MS / 2);
      await Promise.resolve();
    }
    expect((await readEntry())?.video.prompt).toBe('typed');
  });

  it('saves only the newest videos that a phone can read back in one row of 2 MiB', async () => {
    // About 560 bytes each in the entry, with a Cyrillic prompt: 6,000 of them would be 3 MiB.
    const history = Array.from({ length: 6000 }, (_, n) => ({
      ...savedVideo.history[0],
      id: `video-${String(n).padStart(6, '0')}`,
      prompt: `Маяк на скале в сумерках, волны и чайки, кадр ${n} "${'x'.repeat(120)}"`,
      thumbnail: `https://media.example/${'a'.repeat(64)}/${n}.jpg`,
      url: `https://media.example/${'b'.repeat(64)}/${n}.mp4`,
    }));
    const { store, flush } = await start(
      entry(
        { user: savedUser, ui: savedUi, video: { ...savedVideo, history } },
        { version: 2, rehydrated: true },
      ),
    );
    store.dispatch(setPrompt('next'));
    await flush();

    const text = (await AsyncStorage.getItem('root')) ?? '';
    // Measured in UTF-8 bytes, not characters: a Cyrillic letter takes two bytes, so counting
    // characters would let the entry grow past the limit of 2,097,152.
    expect(Buffer.byteLength(text, 'utf8')).toBeLessThanOrEqual(2 * 1024 * 1024);
    const saved = (await readEntry())!.video.history as { id: string }[];
    // At about 560 bytes a video, 2 MiB holds some 3,700 of them. The lower bound catches trimming
    // that throws away far more than it must.
    expect(saved.length).toBeGreaterThan(1000);
    expect(saved.length).toBeLessThan(6000);
    // The newest videos stand at the front, so the saved list must be an unbroken run from the
    // start of the history.
    expect(saved).toEqual(history.slice(0, saved.length));
    // Trimming applies to what is written; the running app keeps all 6,000.
    expect(store.getState().video.history).toHaveLength(6000);
    expect((await readEntry())!.video.prompt).toBe('next');
  });

  // The first prompt is 22 × 18,182 = 400,004 characters. The second has 400,000 characters but
  // takes 720,000 bytes, 9 for each "Маяк " with its space. The third takes 10 bytes × 300,000 =
  // 3,000,000, more than the whole 2 MiB, so it cannot be saved in full even without a history.
  it.each([
    { case: 'a 400,000-character prompt', prompt: 'a lighthouse at dusk, '.repeat(18_182) },
    { case: 'a 400,000-letter Cyrillic prompt', prompt: 'Маяк '.repeat(80_000) },
    { case: 'a prompt larger than the window itself', prompt: '🎬 take '.repeat(300_000) },
  ])('keeps the whole entry readable with $case beside a full history', async ({ prompt }) => {
    const history = Array.from({ length: 6000 }, (_, n) => ({
      ...savedVideo.history[0],
      id: `video-${String(n).padStart(6, '0')}`,
      prompt: `Маяк на скале в сумерках, волны и чайки, кадр ${n} "${'x'.repeat(120)}"`,
      url: `https://media.example/${'b'.repeat(64)}/${n}.mp4`,
    }));
    const { store, flush } = await start(
      entry(
        { user: savedUser, ui: savedUi, video: { ...savedVideo, history } },
        { version: 2, rehydrated: true },
      ),
    );
    store.dispatch(setPrompt(prompt));
    await flush();

    const text = (await AsyncStorage.getItem('root')) ?? '';
    expect(Buffer.byteLength(text, 'utf8')).toBeLessThanOrEqual(2 * 1024 * 1024);
    // The field itself has no limit: the live prompt stays whole.
    expect(store.getState().video.prompt).toBe(prompt);
    const saved = (await readEntry())!;
    // The stored prompt may be shortened, but only at its end.
    expect(prompt.startsWith(saved.video.prompt)).toBe(true);
    // A huge prompt must not push out the whole history, nor the small `ui` and `user` slices
    // checked below.
    expect(saved.video.history.length).toBeGreaterThan(0);
    expect(saved.ui.language).toBe('ru');
    expect(saved.user.isOnboarded).toBe(true);

    // The next start reads it all back.
    const next = await start(text);
    expect(next.store.getState().ui.language).toBe('ru');
    // Compared with the trimmed list that was saved, not with the 6,000 videos of the first store.
    expect(next.store.getState().video.history).toEqual(saved.video.history);
  });

  it('lets a slice changed before reading back keep its live value', () => {
    const live = makeStore();
    live.dispatch(toggleOnboarded());
    const original = live.getState();
    // The last two arguments are the same object, so what sets `user` apart from `ui` is that it
    // no longer has its initial value. The saved `user` is therefore passed over and the saved
    // `ui` taken.
    const merged = mergeSavedState(
      { user: { appUsage: 9, isOnboarded: false }, ui: savedUi },
      original,
      original,
    );
    // `toBe` asks for the live object itself: no field of the saved slice, such as `appUsage` 9,
    // may be mixed in.
    expect(merged.user).toBe(original.user);
    expect(merged.ui).toEqual(savedUi);
  });
});

describe("the app's store", () => {
  it('writes a change that is still throttled when the app goes to the background', async () => {
    // Set before the store module is loaded, because the module subscribes while it loads.
    const addEventListener = jest.spyOn(AppState, 'addEventListener');
    let app: typeof import('@/state/store') | undefined;
    // Loads a separate copy of the module, so its store is created now, against the storage
    // cleared for this test.
    jest.isolateModules(() => {
      app = jest.requireActual<typeof import('@/state/store')>('@/state/store');
    });
    await bootstrapped(app!.persistor);
    const onChange = addEventListener.mock.calls.find(([name]) => name === 'change')?.[1];
    expect(onChange).toBeDefined();

    app!.store.dispatch(setPrompt('typed before leaving'));
    onChange!('background');
    // `setImmediate` is left real, so these turns let the storage promises finish without moving
    // the fake clock. The throttle never comes due, and the write can only come from going to the
    // background.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));

    expect((await readEntry())?.video.prompt).toBe('typed before leaving');
  });
});

describe('flushWhenHidden', () => {
  it('flushes when the app leaves the foreground, and stops when removed', () => {
    // jest-expo's AppState is a mock already: calls of other tests stay on it.
    const addEventListener = jest.spyOn(AppState, 'addEventListener');
    // Clears earlier calls so that `mock.calls[0]` below is the one made by `flushWhenHidden`.
    addEventListener.mockClear();
    const remove = jest.fn();
    addEventListener.mockReturnValue({ remove } as unknown as ReturnType<
      typeof AppState.addEventListener
    >);
    const flush = jest.fn();

    const stop = flushWhenHidden(flush);
    const [eventName, onChange] = addEventListener.mock.calls[0];
    expect(eventName).toBe('change');
    onChange('active');
    expect(flush).not.toHaveBeenCalled();
    // Both states count as leaving the foreground and each flushes once, hence two calls.
    onChange('background');
    onChange('inactive');
    expect(flush).toHaveBeenCalledTimes(2);

    stop();
    // The function returned by `flushWhenHidden` has to remove the subscription that
    // `addEventListener` gave it; otherwise flushes would go on after the stop.
    expect(remove).toHaveBeenCalled();
  });
});
