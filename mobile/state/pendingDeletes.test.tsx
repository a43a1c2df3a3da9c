import AsyncStorage from '@react-native-async-storage/async-storage';
import { renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';

import { videoRecord } from '@/playback/test/records';
import { AuthError, getCurrentUser, getIdToken, onAuthStateChanged } from '@/services/auth';
import { useResendDeletes } from '@/shell/resendDeletes';

import { makeStore, type AppStore } from './makeStore';
import { PENDING_DELETES_KEY, readPendingDeletes } from './pendingDeletes';
import { deleteVideo, setPlayId, type VideoRecord } from './videoSlice';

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
    sent.push({
      url: String(url),
      body: JSON.parse(String(init?.body)),
      authorization: headers?.Authorization,
    });
    const answer = answers.shift() ?? 200;
    if (answer === 'offline') throw new TypeError('Network request failed');
    return new Response(JSON.stringify(answer === 200 ? { success: true } : { success: false }), {
      status: answer,
    });
  }) as typeof fetch;
});

function storeWith(history: VideoRecord[], fresh: VideoRecord | null = null): AppStore {
  const store = makeStore();
  const initial = store.getState().video;
  return makeStore({ video: { ...initial, history, freshResult: fresh } });
}

describe('deleteVideo', () => {
  it.each<[string, Answer, 'fulfilled' | 'rejected', (string | number)[]]>([
    ['deleted', 200, 'fulfilled', []],
    ['unknown to the service (deleted before)', 404, 'fulfilled', []],
    ['no network', 'offline', 'rejected', ['b']],
    ['a server fault', 500, 'rejected', ['b']],
    ['a passing server fault', 503, 'rejected', ['b']],
    ['refused for another reason', 401, 'rejected', []],
    ['refused as malformed', 400, 'rejected', []],
  ])(
    '%s (%p): the video leaves the history, and the right ones wait',
    async (_, answer, phase, waiting) => {
      const store = storeWith([videoRecord('a'), videoRecord('b'), videoRecord('c')]);
      answers = [answer];
      const action = await store.dispatch(deleteVideo('b'));
      expect(action.meta.requestStatus).toBe(phase);
      expect(store.getState().video.history.map((entry) => entry.id)).toEqual(['a', 'c']);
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
    expect(store.getState().video.freshResult).toBe(a);
    expect(store.getState().video.currentPlayId).toBe(1);
    await store.dispatch(deleteVideo('a'));
    expect(store.getState().video.freshResult).toBeNull();
    expect(store.getState().video.history).toEqual([]);
  });

  it('waits for the next start when the token cannot be had offline, and gives up on a refused session', async () => {
    const store = storeWith([videoRecord('a'), videoRecord('b')]);
    jest
      .mocked(getIdToken)
      .mockRejectedValueOnce(new AuthError('auth/network-request-failed', 'offline'))
      .mockRejectedValueOnce(new AuthError('auth/user-token-expired', 'ended', 401));
    await store.dispatch(deleteVideo('a'));
    await store.dispatch(deleteVideo('b'));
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
    const store = storeWith([videoRecord('a'), videoRecord(7 as unknown as string)]);
    answers = ['offline', 'offline'];
    await Promise.all([store.dispatch(deleteVideo('a')), store.dispatch(deleteVideo(7))]);
    expect(JSON.parse((await AsyncStorage.getItem(PENDING_DELETES_KEY))!)).toEqual(['a', 7]);
    expect(PENDING_DELETES_KEY).not.toBe('root');
  });
});

describe('at the next start', () => {
  type Handler = (user: typeof USER | null) => void;
  let handlers: Handler[];

  beforeEach(() => {
    handlers = [];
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
    await waitFor(async () => expect(await readPendingDeletes()).toEqual(['down']));

    handlers.forEach((handler) => handler(USER));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toHaveLength(3);
  });
});
