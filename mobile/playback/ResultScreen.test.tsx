/*
 * Renders ResultScreen against a store from makeStore and moves it between its two views by
 * dispatching actions. The helpers below build the fulfilled actions of the thunks themselves, so
 * the state changes as after an answered request while no request is made. The first group covers
 * the waiting view and the number it shows, the second the switch to a finished video and back.
 * Closing is checked through the mocked router and through what stays in the store afterwards.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithStore } from '@/browse/test/render';
import { makeStore, type AppStore } from '@/state/makeStore';
import { videoRecord } from '@/playback/test/records';
import {
  generateVideo,
  pollJob,
  setFreshResult,
  type JobRecord,
  type VideoRecord,
} from '@/state/videoSlice';

import { ResultScreen } from './ResultScreen';

/**
 * Jest lifts jest.mock above the imports and lets its factory use only outside variables whose
 * names begin with "mock". The object is read inside useRouter, at render time, when it has been
 * initialised.
 */
const mockRouter = {
  replace: jest.fn(),
  back: jest.fn(),
  dismissAll: jest.fn(),
  canDismiss: jest.fn(() => true),
};
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useIsFocused: () => true,
}));

const video = (id: string) => videoRecord(id);

/**
 * The given job is spread last, so an explicit undefined or null progress replaces the default 0.
 * The table of progress values below relies on this.
 */
function accept(store: AppStore, job: Partial<JobRecord> & { id: string }) {
  act(() => {
    store.dispatch(
      generateVideo.fulfilled(
        { success: true, job: { status: 'queued', progress: 0, ...job } as JobRecord },
        'request',
        { prompt: 'p' },
      ),
    );
  });
}

/**
 * Passing a video makes the job finished and adds the video to the payload; without one the
 * payload has no video key at all.
 */
function poll(store: AppStore, id: string, progress: number, finished?: VideoRecord) {
  act(() => {
    store.dispatch(
      pollJob.fulfilled(
        {
          job: { id, status: finished ? 'finished' : 'processing', progress },
          ...(finished ? { video: finished } : {}),
        },
        'request',
        id,
      ),
    );
  });
}

/**
 * The children are one string because the screen builds the text with a template literal; with
 * separate children this would return an array.
 */
const percent = () => screen.getByText(/^\d+%$/).props.children;

// canDismiss is left out of the reset, so it keeps answering true.
beforeEach(() => {
  mockRouter.dismissAll.mockReset();
  mockRouter.replace.mockReset();
});

describe('the waiting view', () => {
  it('shows 0% and an empty bar with no jobs, and its header and notes', () => {
    renderWithStore(<ResultScreen />);
    expect(screen.getByRole('header', { name: 'Generate video' })).toBeOnTheScreen();
    expect(percent()).toBe('0%');
    expect(screen.getByRole('progressbar').props.accessibilityValue).toMatchObject({ now: 0 });
    expect(screen.getByTestId('progress-fill')).toHaveStyle({ width: '0%' });
    expect(
      screen.getByText('It may take up to 3 minutes to receive AI generated videos'),
    ).toBeOnTheScreen();
    expect(
      screen.getByText(
        'You can close this window, and later the video will appear in the History section',
      ),
    ).toBeOnTheScreen();
    // No back button, only the close.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Close']);
  });

  // The text is rounded: 0.456 gives 45.6 and shows 46%, while 0.004 gives 0.4 and shows 0%. A
  // missing or null progress counts as 0.
  it.each([
    { progress: 0.125, shown: '13%' },
    { progress: 0.456, shown: '46%' },
    { progress: 1, shown: '100%' },
    { progress: 0.004, shown: '0%' },
    { progress: undefined, shown: '0%' },
    { progress: null, shown: '0%' },
  ])('a progress of $progress shows $shown', ({ progress, shown }) => {
    const store = makeStore();
    accept(store, { id: 'j-1', progress: progress as number });
    renderWithStore(<ResultScreen />, store);
    expect(percent()).toBe(shown);
    // The bar takes the unrounded value, so 0.125 is 12.5% wide beside a text of 13%.
    expect(screen.getByTestId('progress-fill')).toHaveStyle({
      width: `${(typeof progress === 'number' ? progress : 0) * 100}%`,
    });
  });

  it("follows the newest job's progress, whichever job moves", () => {
    const store = makeStore();
    accept(store, { id: 'old' });
    accept(store, { id: 'new' });
    renderWithStore(<ResultScreen />, store);

    // The last accepted job is the one followed, so 0.9 on the older job must leave the text at
    // 0%.
    poll(store, 'old', 0.9);
    expect(percent()).toBe('0%');
    poll(store, 'new', 0.3);
    expect(percent()).toBe('30%');
    // The older job finishes first: its video shows, though the newer one is still pending.
    poll(store, 'old', 1, video('old-video'));
    expect(screen.getByText('prompt of old-video')).toBeOnTheScreen();
    // The video that finishes later replaces the one on show, whatever the order in which the jobs
    // were accepted.
    poll(store, 'new', 1, video('new-video'));
    expect(screen.getByText('prompt of new-video')).toBeOnTheScreen();
  });

  it('the close returns to the tabs and leaves the job pending', () => {
    const store = makeStore();
    accept(store, { id: 'j-1', progress: 0.5 });
    renderWithStore(<ResultScreen />, store);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(mockRouter.dismissAll).toHaveBeenCalledTimes(1);
    expect(store.getState().video.jobs.map((job) => job.id)).toEqual(['j-1']);
  });
});

describe('the result body', () => {
  it('shows the fresh result as soon as it is set, and the waiting view again once it is cleared', () => {
    const store = makeStore();
    renderWithStore(<ResultScreen />, store);
    // Dispatched after the render, so the mounted screen itself has to react to the change.
    act(() => {
      store.dispatch(setFreshResult(video('v-1')));
    });
    expect(screen.queryByRole('header', { name: 'Generate video' })).toBeNull();
    expect(screen.getByText('prompt of v-1')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Download' })).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(mockRouter.dismissAll).toHaveBeenCalledTimes(1);
    // Closing leaves the fresh result set.
    expect(store.getState().video.freshResult?.id).toBe('v-1');

    act(() => {
      store.dispatch(setFreshResult(null));
    });
    expect(screen.getByRole('header', { name: 'Generate video' })).toBeOnTheScreen();
  });
});
