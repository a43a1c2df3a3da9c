/*
 * Checks what becomes of a deletion in three situations: one video deleted, the next start with
 * ids still waiting, and the whole history cleared at once. Most tests build a Redux store, script
 * the replies of a fake `fetch` in `answers`, and trigger the work by a dispatch or an auth
 * callback. They then compare the slice's state, the requests recorded in `sent` and the list kept
 * in AsyncStorage. `answers`, `sent` and the storage are shared by the whole file and emptied
 * before each test, so a test must set its replies before the first request goes out.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';

import { videoRecord } from '@/playback/test/records';
import { AuthError, getCurrentUser, getIdToken, onAuthStateChanged } from '@/services/auth';
import { useResendDeletes } from '@/shell/resendDeletes';

import { configureStore } from '@reduxjs/toolkit';

import { historyDeletes } from './historyDeletes';
import { makeStore, type AppStore } from './makeStore';
import { PENDING_DELETES_KEY, readPendingDeletes } from './pendingDeletes';
import { rootReducer } from './rootReducer';
import { clearHistory, deleteVideo, setPlayId, type VideoRecord } from './videoSlice';

// `AuthError` stays the real class, so errors built here pass an `instanceof` check in code that
// imports the mocked module. The three functions return undefined until `beforeEach` or a test
// gives them a behaviour.
jest.mock('@/services/auth', () => {
  const actual = jest.requireActual('@/services/auth');
  return {
    __esModule: true,
    AuthError: actual.AuthError,
    getCurrentUser: jest.fn(),
    getIdToken: jest.fn(),
    onAuthStateChanged: jest.fn(),
  };
});

const USER = { uid: 'u1', isAnonymous: true, email: null };

/**
 * One scripted reply: an HTTP status, or 'offline' for a `fetch` that rejects without any
 * response.
 */
type Answer = number | 'offline';
let answers: Answer[];
let sent: { url: string; body: unknown; authorization: string | undefined }[];

beforeEach(async () => {
  await AsyncStorage.clear();
  answers = [];
  sent = [];
  jest.mocked(getCurrentUser).mockReturnValue(USER);
  jest.mocked(getIdToken).mockResolvedValue('id-token');
  global.fetch = jest.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    const headers = init?.headers as Record<string, string> | undefined;
    // Recorded before the answer is chosen, so a request that then fails offline still counts as
    // sent.
    sent.push({
      url: String(url),
      body: JSON.parse(String(init?.body)),
      authorization: headers?.Authorization,
    });
    // Replies are taken from the front, one per request, so their order must follow the order of
    // sending. Once the list is used up, a request gets 200.
    const answer = answers.shift() ?? 200;
    if (answer === 'offline') throw new TypeError('Network request failed');
    return new Response(JSON.stringify(answer === 200 ? { success: true } : { success: false }), {
      status: answer,
    });
  }) as typeof fetch;
});

/**
 * The first store serves only to read the slice's initial state: `preloadedState` replaces a slice
 * whole, so the fields a test does not care about have to be copied in.
 */
function storeWith(history: VideoRecord[], fresh: VideoRecord | null = null): AppStore {
  const store = makeStore();
  const initial = store.getState().video;
  return makeStore({ video: { ...initial, history, freshResult: fresh } });
}

describe('deleteVideo', () => {
  // The last column is the list left in storage. A 404 counts as success; offline, 500, 503 and
  // 429 keep the id waiting; 401 and 400 reject without keeping it. A rejected thunk therefore
  // does not by itself mean that the deletion will be sent again.
  it.each<[string, Answer, 'fulfilled' | 'rejected', (string | number)[]]>([
    ['deleted', 200, 'fulfilled', []],
    ['unknown to the service (deleted before)', 404, 'fulfilled', []],
    ['no network', 'offline', 'rejected', ['b']],
    ['a server fault', 500, 'rejected', ['b']],
    ['a passing server fault', 503, 'rejected', ['b']],
    ['too many requests', 429, 'rejected', ['b']],
    ['refused for another reason', 401, 'rejected', []],
    ['refused as malformed', 400, 'rejected', []],
  ])(
    '%s (%p): the video leaves the history, and the right ones wait',
    async (_, answer, phase, waiting) => {
      const store = storeWith([videoRecord('a'), videoRecord('b'), videoRecord('c')]);
      answers = [answer];
      const action = await store.dispatch(deleteVideo('b'));
      expect(action.meta.requestStatus).toBe(phase);
      // Holds in every row, the rejected ones too: a failed request does not bring the video back.
      expect(store.getState().video.history.map((entry) => entry.id)).toEqual(['a', 'c']);
      // The exact list also shows that a failure is not retried within the same dispatch.
      expect(sent).toEqual([
        {
          url: expect.stringMatching(/\/api\/v1\/video\/delete$/),
          body: { id: 'b' },
          authorization: 'Bearer id-token',
        },
      ]);
      expect(await readPendingDeletes()).toEqual(waiting);
    },
  );

  it('clears the fresh result only when it is that video, and leaves the play position alone', async () => {
    const a = videoRecord('a');
    const b = videoRecord('b');
    const store = storeWith([a, b], a);
    store.dispatch(setPlayId(b));
    await store.dispatch(deleteVideo('b'));
    // `toBe` asks for the same object: deleting `b` must leave the fresh result untouched, not
    // replace it with an equal copy.
    expect(store.getState().video.freshResult).toBe(a);
    // `setPlayId(b)` gave 1, the index of `b` in [a, b]. The deletion does not move it, although
    // one entry is left.
    expect(store.getState().video.currentPlayId).toBe(1);
    await store.dispatch(deleteVideo('a'));
    expect(store.getState().video.freshResult).toBeNull();
    expect(store.getState().video.history).toEqual([]);
  });

  it('waits for the next start when the token cannot be had offline, and gives up on a refused session', async () => {
    const store = storeWith([videoRecord('a'), videoRecord('b')]);
    // The rejections are used up in order: `a` meets the network error and stays waiting, `b`
    // meets the 401 and is given up.
    jest
      .mocked(getIdToken)
      .mockRejectedValueOnce(new AuthError('auth/network-request-failed', 'offline'))
      .mockRejectedValueOnce(new AuthError('auth/user-token-expired', 'ended', 401));
    await store.dispatch(deleteVideo('a'));
    await store.dispatch(deleteVideo('b'));
    // Without a token no request is made, so the outcome rests on the kind of `AuthError` alone.
    expect(sent).toEqual([]);
    expect(store.getState().video.history).toEqual([]);
    expect(await readPendingDeletes()).toEqual(['a']);
  });

  it('with nobody signed in sends nothing and keeps the video', async () => {
    jest.mocked(getCurrentUser).mockReturnValue(null);
    const store = storeWith([videoRecord('a')]);
    await store.dispatch(deleteVideo('a'));
    expect(sent).toEqual([]);
    expect(store.getState().video.history).toHaveLength(1);
  });

  it('keeps its list under a key of its own, outside the saved entry', async () => {
    // Ids may be numbers as well as strings; the cast gets a numeric one past the helper's string
    // parameter.
    const store = storeWith([videoRecord('a'), videoRecord(7 as unknown as string)]);
    answers = ['offline', 'offline'];
    // Both deletions fail together and each adds its id by reading and rewriting the same list. If
    // those changes were not queued, both could read an empty list, and the later write would lose
    // the other id.
    await Promise.all([store.dispatch(deleteVideo('a')), store.dispatch(deleteVideo(7))]);
    // The number must come back as 7, not '7': `dropPendingDelete` compares with `!==`, so a
    // changed type would never match.
    expect(JSON.parse((await AsyncStorage.getItem(PENDING_DELETES_KEY))!)).toEqual(['a', 7]);
    expect(PENDING_DELETES_KEY).not.toBe('root');
  });
});

describe('at the next start', () => {
  type Handler = (user: typeof USER | null) => void;
  let handlers: Handler[];

  beforeEach(() => {
    handlers = [];
    // Collects the callbacks instead of calling them, so a test decides when the auth service
    // reports a user.
    jest.mocked(onAuthStateChanged).mockImplementation((handler) => {
      handlers.push(handler as Handler);
      return () => undefined;
    });
  });

  function start(store: AppStore) {
    const wrapper = ({ children }: { children: ReactNode }) => (
      <Provider store={store}>{children}</Provider>
    );
    return renderHook(() => useResendDeletes(), { wrapper });
  }

  it('sends each waiting deletion again once somebody is signed in, and only once', async () => {
    await AsyncStorage.setItem(PENDING_DELETES_KEY, JSON.stringify(['gone', 'again', 'down']));
    const store = storeWith([]);
    start(store);
    handlers.forEach((handler) => handler(null));
    // Gives promise work already under way a turn to finish; otherwise the check below could pass
    // just because nothing had run yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toEqual([]);

    // "Not found" is done as well as a deletion; only the passing failure waits on.
    answers = [404, 200, 'offline'];
    handlers.forEach((handler) => handler(USER));
    await waitFor(() => expect(sent).toHaveLength(3));
    expect(sent.map((request) => request.body)).toEqual([
      { id: 'gone' },
      { id: 'again' },
      { id: 'down' },
    ]);
    // The list is changed after the answers arrive, so three requests sent does not yet mean the
    // storage is up to date.
    await waitFor(async () => expect(await readPendingDeletes()).toEqual(['down']));

    // The same user is reported again while 'down' still waits; that must not begin a second
    // round.
    handlers.forEach((handler) => handler(USER));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toHaveLength(3);
  });
});

describe('deleting the whole history', () => {
  // More ids than the three requests allowed at once, so some are still unsent when the first
  // answers come.
  const ids = ['v1', 'v2', 'v3', 'v4', 'v5', 'v6', 'v7'];

  /** The app's store as far as this goes: the slices, and the listener that sends the deletions. */
  function appStore(history: VideoRecord[]) {
    const initial = makeStore().getState().video;
    const fresh = history[0];
    return configureStore({
      reducer: rootReducer,
      preloadedState: {
        video: {
          ...initial,
          history,
          freshResult: fresh,
          jobs: [{ id: 'job-1', status: 'processing', progress: 0.5 }],
        },
      },
      // Placed before the default middleware so that the listener's own actions, which can carry
      // functions, are handled before the serializability check sees them.
      middleware: (getDefault) => getDefault().prepend(historyDeletes.middleware),
    });
  }

  /** Holds each answer a moment, and counts the requests on their way at once. */
  function countInFlight() {
    // Wraps the `fetch` that `beforeEach` installed, so this has to be called before the store
    // sends anything.
    const plain = global.fetch;
    let now = 0;
    let most = 0;
    global.fetch = (async (...args: Parameters<typeof fetch>) => {
      now += 1;
      most = Math.max(most, now);
      // Keeps requests open long enough to overlap; with instant answers the peak could stay lower
      // than the real limit.
      await new Promise((resolve) => setTimeout(resolve, 5));
      try {
        return await plain(...args);
      } finally {
        // In `finally` because an 'offline' answer throws; without it the count would stay too
        // high after a failure.
        now -= 1;
      }
    }) as typeof fetch;
    return () => most;
  }

  it("sends every removed video's deletion, a few at a time; the slice changes as before", async () => {
    const most = countInFlight();
    const store = appStore(ids.map((id) => videoRecord(id)));
    const before = store.getState().video;
    // Matched to v1 to v7 in order: v3 goes offline and v5 gets 500, so those two must wait, while
    // the 404 for v2 counts as done.
    answers = [200, 404, 'offline', 200, 500, 200, 200];
    store.dispatch(clearHistory());
    // The slice does what it always did: the history goes, the rest stays.
    expect(store.getState().video).toEqual({ ...before, history: [] });
    await waitFor(() => expect(sent).toHaveLength(ids.length));
    expect(sent.map((request) => request.body)).toEqual(ids.map((id) => ({ id })));
    expect(sent.every((request) => request.authorization === 'Bearer id-token')).toBe(true);
    // An exact 3 checks both sides: no more than three at once, and really in parallel.
    expect(most()).toBe(3);
    // The passing failures wait for the next start, as a single deletion's do.
    await waitFor(async () => expect(await readPendingDeletes()).toEqual(['v3', 'v5']));
  });

  it('stops at a 429: that id and the ones not yet sent wait for the next start', async () => {
    // Each answer waits until the test gives it.
    const held: ((status: number) => void)[] = [];
    global.fetch = jest.fn((_url: RequestInfo | URL, init?: RequestInit) => {
      sent.push({
        url: String(_url),
        body: JSON.parse(String(init?.body)),
        authorization: undefined,
      });
      return new Promise<Response>((resolve) =>
        held.push((status) => resolve(new Response('{}', { status }))),
      );
    }) as typeof fetch;
    const store = appStore(ids.map((id) => videoRecord(id)));
    store.dispatch(clearHistory());
    await waitFor(() => expect(held).toHaveLength(3));
    expect(sent.map((request) => request.body)).toEqual([{ id: 'v1' }, { id: 'v2' }, { id: 'v3' }]);
    // Answers v2 while v1 and v3 are still open, so the stop has to work with requests on their
    // way.
    held[1](429);
    // The refusal is taken in before the other two are answered.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // These two were sent before the refusal, and their success still counts: they leave the list.
    // Five of the seven remain, v2 as refused and v4 to v7 as never sent.
    held[0](200);
    held[2](200);
    await waitFor(async () =>
      expect(await readPendingDeletes()).toEqual(['v2', 'v4', 'v5', 'v6', 'v7']),
    );
    // Time for a further request to show itself; `held` must still have the first three.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(held).toHaveLength(3);
  });

  it('with nobody signed in sends nothing, and keeps every one waiting', async () => {
    jest.mocked(getCurrentUser).mockReturnValue(null);
    const store = appStore(ids.slice(0, 2).map((id) => videoRecord(id)));
    store.dispatch(clearHistory());
    await waitFor(async () => expect(await readPendingDeletes()).toEqual(['v1', 'v2']));
    expect(sent).toEqual([]);
  });

  it('with an empty history sends nothing and writes nothing', async () => {
    const store = appStore([]);
    store.dispatch(clearHistory());
    // Nothing observable is expected, so there is no condition to wait for, only a fixed pause.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent).toEqual([]);
    // Read raw, because `readPendingDeletes` gives an empty list for a missing key and for a
    // stored empty list alike.
    expect(await AsyncStorage.getItem(PENDING_DELETES_KEY)).toBeNull();
  });
});
