/*
 * Mounts the ready-notice hook beside the real toast host and a real store, then plays finished
 * polls into that store and looks at what the user is shown. Router, path and system notification
 * are fakes whose state each test sets before mounting. Time is faked as well, since the hook
 * gathers videos for a second before it speaks and a toast leaves by itself after four. A press is
 * judged by the route pushed and by the play index in the store.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import Toast from 'react-native-toast-message';
import { Provider } from 'react-redux';

import { videoRecord } from '@/playback/test/records';
import { makeStore, type AppStore } from '@/state/makeStore';
import { setLanguage } from '@/state/uiSlice';
import { generateVideo, pollJob, type JobRecord, type VideoRecord } from '@/state/videoSlice';

import { useReadyNotice } from './readyNotice';
import { ToastHost } from './toasts';

const mockRouter = { push: jest.fn() };
/**
 * Read through a function on every render, so a test has to set it before mounting for the hook to
 * start with that path.
 */
let mockPathname = '/history';
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  usePathname: () => mockPathname,
}));

/**
 * notify returns true by default, meaning the system notification was shown. The hook then skips
 * its own toast.
 */
const mockPage = { hidden: false, notify: jest.fn((_title: string, _onPress: () => void) => true) };
jest.mock('@/services/systemNotification', () => ({
  isPageHidden: () => mockPage.hidden,
  showSystemNotification: (title: string, onPress: () => void) => mockPage.notify(title, onPress),
  askNotificationPermission: () => undefined,
}));

function Probe({ children }: { children?: ReactNode }) {
  useReadyNotice();
  return <>{children}</>;
}

function mount(store: AppStore) {
  return render(
    <Provider store={store}>
      <Probe />
      <ToastHost />
    </Provider>,
  );
}

/**
 * Puts a queued job in the store as an accepted request would, without sending one.
 */
function submitted(store: AppStore, id: string) {
  store.dispatch(
    generateVideo.fulfilled(
      { success: true, job: { id, status: 'queued', progress: 0 } as JobRecord },
      'request',
      { prompt: 'p' },
    ),
  );
}

/**
 * Delivers the finished poll that sets a new fresh result. The job need not have been submitted
 * first; most tests here skip that step.
 */
function finish(store: AppStore, id: string, video: VideoRecord) {
  act(() => {
    store.dispatch(
      pollJob.fulfilled({ job: { id, status: 'finished', progress: 1 }, video }, 'poll', id),
    );
  });
}

/**
 * Moves the fake clock inside act, so that toasts shown or hidden by a timer are rendered before
 * the next assertion.
 */
const pass = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => {
  jest.useFakeTimers();
  mockRouter.push.mockClear();
  mockPathname = '/history';
  mockPage.hidden = false;
  mockPage.notify.mockClear();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('the video-ready toast', () => {
  it('tells of a finished video elsewhere than the result screen; its press opens the player on it', () => {
    const store = makeStore();
    submitted(store, 'j1');
    mount(store);
    finish(store, 'j1', videoRecord('v1'));
    // The timer starts when the video finishes and runs for READY_WINDOW_MS, so exactly 1000 ms is
    // enough for the toast to be shown.
    pass(1000);
    fireEvent.press(screen.getByText('Your video is ready'));
    expect(mockRouter.push).toHaveBeenCalledWith('/play');
    expect(store.getState().video.currentPlayId).toBe(0);
  });

  it('speaks the current language', () => {
    const store = makeStore();
    store.dispatch(setLanguage('ru'));
    mount(store);
    finish(store, 'j1', videoRecord('v1'));
    pass(1000);
    expect(screen.getByText('Ваше видео готово')).toBeTruthy();
  });

  it.each([
    ['on the result screen', '/result', videoRecord('v1')],
    ['for a failed job', '/history', videoRecord('v1', { error: 'render failed' })],
  ])('shows nothing %s', (_, pathname, video) => {
    // Both cases are dropped when the store changes, before any timer is set: one because of the
    // path, the other because the record carries an error.
    mockPathname = pathname;
    const store = makeStore();
    mount(store);
    finish(store, 'j1', video);
    pass(5000);
    expect(screen.queryByText('Your video is ready')).toBeNull();
  });

  it('gives one toast for videos finishing within a second, which opens the newest', () => {
    const store = makeStore();
    // The spy still calls the real show, so the toast appears and can be pressed while its calls
    // are counted.
    const push = jest.spyOn(Toast, 'show');
    mount(store);
    finish(store, 'j1', videoRecord('v1'));
    // v1 starts the timer at 0 ms, v2 replaces it as the newest at 400, and v3 at 800 is ignored
    // because it failed. The last 200 ms bring the clock to 1000, when the single toast is shown
    // for v2.
    pass(400);
    finish(store, 'j2', videoRecord('v2'));
    pass(400);
    finish(store, 'j3', videoRecord('v3', { error: 'render failed' }));
    pass(200);
    expect(push).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('Your video is ready'));
    // The history is newest first: v3 (failed), v2, v1; the toast opens v2.
    expect(store.getState().video.currentPlayId).toBe(1);

    // A video a while later is news of its own.
    pass(5000);
    finish(store, 'j4', videoRecord('v4'));
    pass(1000);
    expect(push).toHaveBeenCalledTimes(2);
    push.mockRestore();
  });

  it('comes as the system notification while the page is hidden; its press opens the player', () => {
    mockPage.hidden = true;
    const store = makeStore();
    mount(store);
    finish(store, 'j1', videoRecord('v1'));
    // Falls in the same window as v1, so one notification covers both. Its press opens v2, which
    // is at index 0 of the newest-first history.
    finish(store, 'j2', videoRecord('v2'));
    pass(1000);
    expect(mockPage.notify).toHaveBeenCalledTimes(1);
    expect(mockPage.notify.mock.calls[0][0]).toBe('Your video is ready');
    expect(screen.queryByText('Your video is ready')).toBeNull();
    // Calls the press handler that the hook passed as second argument, standing in for the user's
    // press on the notification.
    act(() => mockPage.notify.mock.calls[0][1]());
    expect(mockRouter.push).toHaveBeenCalledWith('/play');
    expect(store.getState().video.currentPlayId).toBe(0);
  });

  it('falls back to the toast when the notification cannot be shown', () => {
    mockPage.hidden = true;
    // Refuses one time only, after which the default true applies again. On a refusal the hook
    // carries on to the toast even though the page is hidden.
    mockPage.notify.mockReturnValueOnce(false);
    const store = makeStore();
    mount(store);
    finish(store, 'j1', videoRecord('v1'));
    pass(1000);
    expect(screen.getByText('Your video is ready')).toBeTruthy();
  });

  it('stays quiet about the fresh result that was already there at start', () => {
    const store = makeStore();
    // Finished before the mount, so the hook takes this result as already seen and reacts only to
    // a different one.
    finish(store, 'j0', videoRecord('v0'));
    mount(store);
    pass(5000);
    expect(screen.queryByText('Your video is ready')).toBeNull();
  });
});

describe('the video-ready toast among other toasts and over the player', () => {
  it('over the player, shows the new video in that player instead of stacking a second one', () => {
    mockPathname = '/play';
    const store = makeStore();
    mount(store);
    finish(store, 'j1', videoRecord('v1'));
    finish(store, 'j2', videoRecord('v2'));
    pass(1000);
    fireEvent.press(screen.getByText('Your video is ready'));
    expect(mockRouter.push).not.toHaveBeenCalled();
    // currentPlayId is an index into the history, not a video's id, so the record is looked up
    // before its id is compared.
    expect(store.getState().video.history[store.getState().video.currentPlayId].id).toBe('v2');
  });

  it.each([
    {
      case: 'a refusal',
      kind: 'error_default',
      text: 'There is currently a high volume of users.',
    },
    { case: '"Video saved"', kind: 'success_default', text: 'Video saved to gallery' },
    { case: 'the tester toast', kind: 'success_default', text: 'Tester mode is on' },
  ])('waits until $case has gone, then tells of the newest video', ({ kind, text }) => {
    const store = makeStore();
    mount(store);
    act(() => Toast.show({ type: kind, text1: text }));
    finish(store, 'j1', videoRecord('v1'));
    // The window ends while the other toast is still up, so the hook registers to be called when
    // that toast goes and shows nothing yet.
    pass(1000);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Your video is ready')).toBeNull();
    // Replaces v1 as the newest and starts a second window, which ends at 2000 ms with the first
    // toast still visible. The wait already registered is kept, not doubled. At 4000 ms the first
    // toast hides and the one callback tells of v2.
    finish(store, 'j2', videoRecord('v2'));
    pass(1000);
    expect(screen.getByText(text)).toBeTruthy();

    // The host's standard four seconds from the first toast's start.
    pass(2000);
    expect(screen.getByText('Your video is ready')).toBeTruthy();
    fireEvent.press(screen.getByText('Your video is ready'));
    expect(store.getState().video.history[store.getState().video.currentPlayId].id).toBe('v2');
  });
});
