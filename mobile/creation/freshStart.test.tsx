// A creation screen reached without an entry's reset (its address, a system link, a reload)
// must not leave the last finished video to stand as the next job's result.
import { act } from 'expo-router/testing-library';

import { videoRecord } from '@/playback/test/records';
import { getCurrentUser } from '@/services/auth';
import { makeStore } from '@/state/makeStore';
import { pollJob, resetCreationOptions } from '@/state/videoSlice';

import { markCreationEntry } from './creationEntry';
import { renderCreation } from './test/renderCreation';

jest.mock('expo-image-picker', () => ({ __esModule: true, launchImageLibraryAsync: jest.fn() }));
jest.mock('@/services/auth', () => ({
  ...jest.requireActual('@/shell/test/fakeAuth').fakeAuthModule(),
  AuthError: jest.requireActual('@/services/auth').AuthError,
}));
jest.mock('@/services/analytics', () => ({ getAnalytics: jest.fn(), logEvent: jest.fn() }));

const LAST = videoRecord('last-finished');

/** The state a reload finds: a finished video, a prompt being written, a request under way. */
function savedState() {
  const store = makeStore();
  const video = store.getState().video;
  return makeStore({
    video: {
      ...video,
      freshResult: LAST,
      prompt: 'half a thought',
      aspect: '9:16',
      isProcessingGen: true,
    },
  });
}

beforeEach(() => {
  jest.mocked(getCurrentUser).mockReturnValue({ uid: 'u-1', isAnonymous: true, email: null });
});

it.each(['/generation_simple', '/generation_template/jiggle'])(
  '%s opened by its address clears the fresh result once, and nothing else',
  (path) => {
    const store = savedState();
    renderCreation(path, store);
    const video = store.getState().video;
    expect(video.freshResult).toBeNull();
    expect(video).toMatchObject({
      prompt: 'half a thought',
      aspect: '9:16',
      isProcessingGen: true,
    });

    // A job that finishes while the screen is open is the result the next screen shows first.
    const finished = videoRecord('just-finished');
    act(() => {
      store.dispatch(
        pollJob.fulfilled(
          { job: { id: 'j', status: 'finished', progress: 1 }, video: finished },
          'poll',
          'j',
        ),
      );
    });
    expect(store.getState().video.freshResult).toMatchObject({ id: 'just-finished' });
  },
);

it.each(['/generation_simple', '/generation_template/jiggle'])(
  '%s opened by an entry keeps a video that finished between its reset and the opening',
  (path) => {
    const store = savedState();
    // What every entry does: mark, open, reset.
    markCreationEntry();
    store.dispatch(resetCreationOptions());
    store.dispatch(
      pollJob.fulfilled(
        { job: { id: 'j', status: 'finished', progress: 1 }, video: videoRecord('between') },
        'poll',
        'j',
      ),
    );
    renderCreation(path, store);
    expect(store.getState().video.freshResult).toMatchObject({ id: 'between' });
  },
);
