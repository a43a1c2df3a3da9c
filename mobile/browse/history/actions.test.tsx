/*
 * Tests sharing and deleting from the history tab by rendering the whole page over a real store.
 * The router, the auth service and the global fetch are mocked, while downloads go to a real HTTP
 * server on loopback and land in a fake file system. Each test builds its history from the record
 * makers, acts on a tile, then checks the share sheets, the deletion requests or the store. The
 * server lives for the whole file; mocks, cache and timers are set up again before each test.
 */
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderWithStore } from '@/browse/test/render';
import { videoRecord } from '@/playback/test/records';
import { getCurrentUser, getIdToken } from '@/services/auth';
import { makeStore, type AppStore } from '@/state/makeStore';
import type { JobRecord, VideoRecord } from '@/state/videoSlice';
import { expectGone } from '@/test/dialogs';
import { controlAppState } from '@/test/appState';
import { cachePath, resetCache } from '@/test/fakeFileSystem';
import { closeShareSheet, resetSharing, setActivity, sheetsShown } from '@/test/fakeSharing';

import { HistoryPage } from './HistoryPage';

/**
 * Jest lifts jest.mock calls above the imports and lets their factories use outside variables only
 * if the name starts with "mock". The object is read when useRouter is called, by which time it
 * has been set.
 */
const mockRouter = { navigate: jest.fn(), push: jest.fn(), replace: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useIsFocused: () => true,
}));

// AuthError stays the real class, so instanceof checks against it still work. The other functions
// are stubs, and onAuthStateChanged returns an unsubscribe function as its callers expect.
jest.mock('@/services/auth', () => {
  const actual = jest.requireActual('@/services/auth');
  return {
    __esModule: true,
    AuthError: actual.AuthError,
    getCurrentUser: jest.fn(),
    getIdToken: jest.fn(),
    onAuthStateChanged: jest.fn(() => () => undefined),
  };
});

// The service's media links, on loopback: the fake file system really downloads.
// A video's head (its "ftyp" box at byte 4), then bytes enough; "page" answers a page instead.
const MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 24]),
  Buffer.from('ftypisom and some more bytes'),
]);
/**
 * Both are set in beforeAll, so nothing may read them while the file is still loading.
 */
let server: http.Server;
let origin: string;
// The slow video's requests, each answered when the test says so.
let slowRequests: (() => void)[] = [];
// Four kinds of answer: the slow video is held until a test releases it, ok.mp4 is answered at
// once, page.mp4 gives HTML with status 200, and any other path, such as gone.mp4, gives a 404.
beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url === '/media/slow.mp4')
      slowRequests.push(() => response.writeHead(200).end(MP4));
    else if (request.url === '/media/ok.mp4') response.writeHead(200).end(MP4);
    else if (request.url === '/media/page.mp4') response.writeHead(200).end('<!doctype html>');
    else response.writeHead(404).end('{}');
  });
  // Port 0 lets the system pick a free port, so parallel test runs do not collide. The origin can
  // be built only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// The callback of close runs once the open connections have ended, so a request left unanswered
// could hold this up.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * The parsed bodies of the requests made through the global fetch, in order; emptied before each
 * test.
 */
let deletions: unknown[];
beforeEach(() => {
  // The three functions left real drive promises and Node's own network and file work. Faked, they
  // would stall the downloads from the loopback server, and the setImmediate loop in the
  // background test would never end.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  resetCache();
  resetSharing();
  mockRouter.push.mockClear();
  deletions = [];
  jest.mocked(getCurrentUser).mockReturnValue({ uid: 'u', isAnonymous: true, email: null });
  jest.mocked(getIdToken).mockResolvedValue('token');
  // Only the deletion request goes through the global fetch here (the download is the fake's).
  global.fetch = jest.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
    // The body must be JSON: without one, the text "undefined" fails to parse and the mocked
    // request rejects instead of being counted.
    deletions.push(JSON.parse(String(init?.body)));
    return new Response('{"success":true}', { status: 200 });
  }) as typeof fetch;
});

// The grid finishes its layout in the frames after a render: they run inside act before a test
// ends, rather than after it.
afterEach(() => {
  // Runs only the timers already waiting, so one that sets itself again cannot loop forever. It
  // must come before the real timers return, which would drop the fake ones unrun.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

/**
 * The record makers are functions because origin is unknown until the server listens. MISSING and
 * NOT_VIDEO share the id 'gone', which lets one parameterised test look for the same tile and the
 * same file name in both cases.
 */
const FINISHED = () => videoRecord('ok', { url: `${origin}/media/ok.mp4`, prompt: 'a red kite' });
const MISSING = () => videoRecord('gone', { url: `${origin}/media/gone.mp4`, prompt: 'lost' });
const NOT_VIDEO = () => videoRecord('gone', { url: `${origin}/media/page.mp4`, prompt: 'a page' });
const FAILED = () => videoRecord('bad', { error: 'render failed', url: '', thumbnail: '' });
const SLOW = () => videoRecord('slow', { url: `${origin}/media/slow.mp4`, prompt: 'a long one' });

/**
 * Takes the default video state and replaces only its history and jobs, so the other fields keep
 * their starting values. The store is returned for tests that check or change it afterwards.
 */
function show(history: VideoRecord[], jobs: JobRecord[] = []): AppStore {
  const initial = makeStore().getState().video;
  const store = makeStore({ video: { ...initial, history, jobs } });
  renderWithStore(<HistoryPage />, store);
  return store;
}

const tile = (id: string) => screen.getByTestId(`history-video-${id}`);

describe('a history tile’s actions', () => {
  it('opens on a long press with Share and Delete, while a press still opens the player', () => {
    show([FINISHED()]);
    fireEvent.press(tile('ok'));
    expect(mockRouter.push).toHaveBeenCalledWith('/play');
    expect(screen.queryByText('What would you like to do with this video?')).toBeNull();

    fireEvent(tile('ok'), 'longPress');
    expect(screen.getByText('What would you like to do with this video?')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Share' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Delete' })).toBeTruthy();
    // Still the one call from the short press, so the long press did not open the player as well.
    expect(mockRouter.push).toHaveBeenCalledTimes(1);
  });

  it('offers a failed video Delete only, and gives a job tile no long press', () => {
    show([FAILED()], [{ id: 'j', status: 'queued', progress: 0 }]);
    fireEvent(tile('bad'), 'longPress');
    expect(screen.getByRole('button', { name: 'Delete' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    // The job tile is a plain view, so there is no handler to fire and the test checks that the
    // prop is absent.
    expect(screen.getByTestId('history-job').props.onLongPress).toBeUndefined();
  });

  it('in Russian', () => {
    const store = show([FINISHED()]);
    // The language changes after the page is drawn, so this also shows that a mounted tile picks
    // up the new texts.
    act(() => {
      store.dispatch({ type: 'ui/setLanguage', payload: 'ru' });
    });
    fireEvent(tile('ok'), 'longPress');
    expect(screen.getByText('Что вы хотите сделать с этим видео?')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Поделиться' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Удалить' })).toBeTruthy();
  });

  it('asks before deleting; Cancel keeps the video, Delete takes it from the history and the service', async () => {
    const store = show([FINISHED(), MISSING()]);
    fireEvent(tile('ok'), 'longPress');
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(screen.getByText('Delete this video?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // The dialog may take a moment to leave, so its absence is awaited before the history is
    // checked.
    await expectGone('Delete this video?');
    expect(store.getState().video.history).toHaveLength(2);
    expect(deletions).toEqual([]);

    fireEvent(tile('ok'), 'longPress');
    // Two different buttons with the same name: the first press turns the list of actions into the
    // question, and the second answers it.
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    // The request is sent asynchronously, hence the wait. Only the id goes to the service, and the
    // other video stays in the history.
    await waitFor(() => expect(deletions).toEqual([{ id: 'ok' }]));
    expect(store.getState().video.history.map((entry) => entry.id)).toEqual(['gone']);
    expect(screen.queryByTestId('history-video-ok')).toBeNull();
  });

  it('shares a finished video: downloaded into the cache folder, then handed to the share sheet', async () => {
    show([FINISHED()]);
    fireEvent(tile('ok'), 'longPress');
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(sheetsShown()).toHaveLength(1));
    const [sheet] = sheetsShown();
    expect(path.dirname(sheet.path)).toBe(cachePath());
    expect(sheet.mimeType).toBe('video/mp4');
    expect(readFileSync(sheet.path).equals(MP4)).toBe(true);
    // startShare ignores a video until its share has settled, so the sheet has to be closed before
    // the same video can be shared again below.
    await act(async () => closeShareSheet());

    // Again: the file of the last share is written over, not refused.
    fireEvent(tile('ok'), 'longPress');
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(sheetsShown()).toHaveLength(2));
    expect(sheetsShown()[1].path).toBe(sheet.path);
    await act(async () => closeShareSheet());
  });

  it.each([
    ['fails', MISSING],
    ['is not a video', NOT_VIDEO],
  ])('shares nothing and says nothing when the download %s', async (_case, record) => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    show([record()]);
    fireEvent(tile('gone'), 'longPress');
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    // The message is looked for in the second argument of each console.error call, not the first.
    const logged = () =>
      error.mock.calls.some((call) => String(call[1]).includes('Sharing the video failed'));
    await waitFor(() => expect(logged()).toBe(true));
    expect(sheetsShown()).toEqual([]);
    // Neither a 404 nor an HTML page sent with status 200 may leave a file under the video's name
    // in the cache.
    expect(existsSync(path.join(cachePath(), 'zuvio_gone.mp4'))).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
    error.mockRestore();
  });

  it('gives screen readers the same actions by name', async () => {
    show([FINISHED(), FAILED()]);
    expect(tile('ok').props.accessibilityActions.map((a: { label: string }) => a.label)).toEqual([
      'Share',
      'Delete',
    ]);
    expect(tile('bad').props.accessibilityActions.map((a: { label: string }) => a.label)).toEqual([
      'Delete',
    ]);

    // The named action skips the list of actions and lands on the question directly.
    fireEvent(tile('ok'), 'accessibilityAction', { nativeEvent: { actionName: 'delete' } });
    expect(screen.getByText('Delete this video?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await expectGone('Delete this video?');

    // No dialog is involved here: the action calls startShare itself, and the sheet follows once
    // the download ends.
    fireEvent(tile('ok'), 'accessibilityAction', { nativeEvent: { actionName: 'share' } });
    await waitFor(() => expect(sheetsShown()).toHaveLength(1));
    await act(async () => closeShareSheet());
  });
});

describe('sharing, as the phone and its share module behave', () => {
  let app: ReturnType<typeof controlAppState>;
  beforeEach(() => {
    slowRequests = [];
    app = controlAppState();
  });
  // Answers whatever a test left hanging, for instance after a failed expectation, so that the
  // server can close at the end of the file.
  afterEach(() => {
    for (const answer of slowRequests) answer();
    app.restore();
  });

  const share = (id: string) => {
    fireEvent(tile(id), 'longPress');
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
  };

  it('a second press while the first share downloads does nothing: one download, one sheet', async () => {
    show([SLOW()]);
    share('slow');
    await waitFor(() => expect(slowRequests).toHaveLength(1));
    // Both repeats, one through the dialog and one through the accessibility action, meet the same
    // guard in startShare, because the id is still in its set.
    share('slow');
    fireEvent(tile('slow'), 'accessibilityAction', { nativeEvent: { actionName: 'share' } });

    // shift takes the held request off the list and then answers it. The list must therefore be
    // empty two lines below, unless a repeat had started a second download.
    await act(async () => slowRequests.shift()!());
    await waitFor(() => expect(sheetsShown()).toHaveLength(1));
    expect(slowRequests).toEqual([]);
    await act(async () => closeShareSheet());

    // Once the share is over, the tile shares again.
    share('slow');
    await waitFor(() => expect(slowRequests).toHaveLength(1));
    await act(async () => slowRequests.shift()!());
    await waitFor(() => expect(sheetsShown()).toHaveLength(2));
    await act(async () => closeShareSheet());
  });

  it('a download that ends in the background waits for the app to come back, and sharing keeps working', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    show([SLOW(), FINISHED()]);
    share('slow');
    await waitFor(() => expect(slowRequests).toHaveLength(1));
    // The user leaves; the system destroys the activity while the process lives on.
    act(() => app.goTo('background'));
    // From here there is no activity to show a sheet on, though the download can still finish.
    setActivity(false);
    await act(async () => slowRequests.shift()!());
    await waitFor(() => expect(existsSync(path.join(cachePath(), 'zuvio_slow.mp4'))).toBe(true));
    // Five turns of the real setImmediate give a sheet opened too early the time to appear, so the
    // empty list below means something.
    await act(async () => {
      for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    });
    expect(sheetsShown()).toEqual([]);

    // Back in the app, with a new activity: the sheet opens, and the next share works too.
    setActivity(true);
    act(() => app.goTo('active'));
    await waitFor(() => expect(sheetsShown()).toHaveLength(1));
    await act(async () => closeShareSheet());
    // A different video, shared right after the delayed one, shows that the wait left nothing
    // blocked.
    share('ok');
    await waitFor(() => expect(sheetsShown()).toHaveLength(2));
    await act(async () => closeShareSheet());
    // The delay must not count as a failure: startShare would have logged a rejected share here.
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });
});
