// A pressed notice on the phone, through the expo-notifications fake: the player of a video the
// device has, the history (and an immediate poll) for one still on its way.
import { act, render } from '@testing-library/react-native';
import Constants from 'expo-constants';
import { Provider } from 'react-redux';

import { videoRecord } from '@/playback/test/records';
import { launchFromNotice, pressNotice, resetNotifications } from '@/test/fakeNotifications';
import { makeStore, type AppStore } from '@/state/makeStore';
import { generateVideo, pollJob, type JobRecord } from '@/state/videoSlice';

import { usePushNotices } from './pushNotices';

/**
 * The hook and the assertions share this one object, so calls made through useRouter can be
 * counted here. Jest lets a mock factory refer to an outer variable when its name starts with
 * "mock".
 */
const mockRouter = { push: jest.fn(), navigate: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

jest.mock('@/services/auth', () => ({
  ...jest.requireActual('@/shell/test/fakeAuth').fakeAuthModule(),
  getCurrentUser: () => ({ uid: 'u', isAnonymous: true, email: null }),
}));

/**
 * Job ids in the order they were asked about. The fake requestJob notes the id and answers with a
 * network failure, so a test can see that a poll went out without having to supply a finished job.
 */
const mockPolls: string[] = [];
jest.mock('@/services/api', () => ({
  __esModule: true,
  ...jest.requireActual('@/services/api'),
  requestJob: jest.fn(async (id: string) => {
    mockPolls.push(id);
    return { kind: 'network', message: 'offline' };
  }),
  requestPushRegister: jest.fn(async () => true),
}));

/**
 * The same object under a looser type, not a copy: setting or deleting extra here changes what
 * other readers of Constants.expoConfig see.
 */
const config = Constants.expoConfig as { extra?: Record<string, unknown> };

function Probe() {
  const start = usePushNotices();
  // Starts during the render. A repeated render adds no second listener as long as the hook still
  // holds the stop function from the first start.
  start();
  return null;
}

function mount(store: AppStore) {
  return render(
    <Provider store={store}>
      <Probe />
    </Provider>,
  );
}

function storeWith() {
  const store = makeStore();
  // The fulfilled actions are dispatched directly, so neither thunk runs and no request is sent.
  // The store ends up with v-done in its history and j-pending among its jobs.
  store.dispatch(
    pollJob.fulfilled(
      { job: { id: 'j-done', status: 'finished', progress: 1 }, video: videoRecord('v-done') },
      'poll',
      'j-done',
    ),
  );
  store.dispatch(
    generateVideo.fulfilled(
      { success: true, job: { id: 'j-pending', status: 'processing', progress: 0.5 } as JobRecord },
      'request',
      { prompt: 'p' },
    ),
  );
  return store;
}

beforeEach(() => {
  resetNotifications();
  mockRouter.push.mockClear();
  mockRouter.navigate.mockClear();
  mockPolls.length = 0;
  config.extra = { push: true, eas: { projectId: 'a-project' } };
});
afterEach(() => {
  delete config.extra;
});

describe('a pressed notice', () => {
  it('opens the player on a video the device has, as the ready toast does', () => {
    const store = storeWith();
    const view = mount(store);
    // The video is looked up by videoId in the history. v-done is the only entry there, so the
    // play index becomes 0.
    act(() => pressNotice({ jobId: 'j-done', videoId: 'v-done', outcome: 'finished' }));
    expect(mockRouter.push).toHaveBeenCalledWith('/play');
    expect(store.getState().video.currentPlayId).toBe(0);
    expect(mockRouter.navigate).not.toHaveBeenCalled();
    view.unmount();
  });

  it('opens the history for a video still on its way, and asks about its job at once', async () => {
    const store = storeWith();
    const view = mount(store);
    // v-new is not in the history, so the press falls through to the job lookup, which finds
    // j-pending. The async act lets the dispatched poll settle before the assertions.
    await act(async () => pressNotice({ jobId: 'j-pending', videoId: 'v-new' }));
    expect(mockRouter.navigate).toHaveBeenCalledWith('/history');
    expect(mockRouter.push).not.toHaveBeenCalled();
    expect(mockPolls).toEqual(['j-pending']);
    view.unmount();
  });

  it('that launched the app is opened once the routes are up', () => {
    // Must come before the mount: the probe starts the notices in its first render, and the launch
    // notice has to be waiting by then.
    launchFromNotice({ jobId: 'j-done', videoId: 'v-done' });
    const store = storeWith();
    const view = mount(store);
    expect(mockRouter.push).toHaveBeenCalledTimes(1);
    view.unmount();
  });

  it('does nothing in a build without push', () => {
    delete config.extra;
    const store = storeWith();
    const view = mount(store);
    act(() => pressNotice({ jobId: 'j-done', videoId: 'v-done' }));
    expect(mockRouter.push).not.toHaveBeenCalled();
    view.unmount();
  });
});
