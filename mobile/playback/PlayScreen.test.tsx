/*
 * Renders the player screen over a store with three history entries and checks which one it shows
 * and when it leaves. storeShowing sets the play position, and the cases then remove or add
 * entries while the screen is mounted and watch the mocked router. The screen leaves by itself
 * only when its entry is missing and it is in front, so both conditions are varied here.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithStore } from '@/browse/test/render';
import { makeStore } from '@/state/makeStore';
import { addVideo, clearHistory, pollJob, setPlayId } from '@/state/videoSlice';
import { videoRecord } from '@/playback/test/records';

import { PlayScreen } from './PlayScreen';

/**
 * Read each time useIsFocused is called, so a case can change it before rendering.
 */
let mockFocused = true;
const mockRouter = {
  replace: jest.fn(),
  back: jest.fn(),
  canGoBack: jest.fn(() => true),
  canDismiss: jest.fn(() => true),
  dismissAll: jest.fn(),
};
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useIsFocused: () => mockFocused,
}));

const video = videoRecord;

/**
 * The entries can be told apart on screen: a shows its prompt, b the name of its template, and c
 * an error message instead of a video.
 */
function storeShowing(id: string) {
  const store = makeStore();
  store.dispatch(addVideo(video('a')));
  store.dispatch(addVideo(video('b', { template: 'surfing' })));
  store.dispatch(addVideo(video('c', { error: 'refused' })));
  store.dispatch(setPlayId({ id }));
  return store;
}

// canGoBack is left alone and keeps answering true, so leaving shows up as a call to `back`, not
// to `replace`.
beforeEach(() => {
  mockFocused = true;
  mockRouter.back.mockReset();
  mockRouter.replace.mockReset();
});

it.each([
  { id: 'a', shows: 'prompt of a' },
  { id: 'b', shows: 'Surfing' },
  { id: 'c', shows: 'Generation error' },
])('shows the history entry that the play position names ($id)', ({ id, shows }) => {
  renderWithStore(<PlayScreen />, storeShowing(id));
  expect(screen.getByText(shows)).toBeOnTheScreen();
  if (id !== 'c') {
    expect(screen.getByTestId('video-view').props.player.source).toBe(
      `https://example.test/${id}.mp4`,
    );
  }
});

it('the close goes back one step, to the history, and changes nothing', () => {
  const store = storeShowing('a');
  renderWithStore(<PlayScreen />, store);
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  expect(mockRouter.back).toHaveBeenCalledTimes(1);
  expect(store.getState().video.history).toHaveLength(3);
});

it('goes back to the history when its entry goes away while it is in front', () => {
  const store = storeShowing('b');
  renderWithStore(<PlayScreen />, store);
  expect(mockRouter.back).not.toHaveBeenCalled();
  // `act` runs the effect that notices the missing entry, so the router call is there to be
  // checked right after it.
  act(() => {
    store.dispatch(clearHistory());
  });
  expect(mockRouter.back).toHaveBeenCalledTimes(1);
  expect(screen.queryByRole('button', { name: 'Download' })).toBeNull();
});

it('does not step back when it is not in front (a report has already left for the tabs)', () => {
  mockFocused = false;
  const store = storeShowing('b');
  renderWithStore(<PlayScreen />, store);
  act(() => {
    store.dispatch(clearHistory());
  });
  expect(mockRouter.back).not.toHaveBeenCalled();
});

it('a position that names no entry goes back at once', () => {
  const store = storeShowing('a');
  store.dispatch(setPlayId({ id: 'not-there' }));
  renderWithStore(<PlayScreen />, store);
  expect(mockRouter.back).toHaveBeenCalledTimes(1);
});

// The finished job is dispatched by hand as payload, request id and argument, so no polling takes
// place. The position must go on naming b after the new video arrives.
it('keeps showing the video the user opened when a job finishes while the player is open', () => {
  const store = storeShowing('b');
  renderWithStore(<PlayScreen />, store);
  expect(screen.getByText('Surfing')).toBeOnTheScreen();

  act(() => {
    store.dispatch(
      pollJob.fulfilled(
        { job: { id: 'j', status: 'finished', progress: 1 }, video: video('new') },
        'poll',
        'j',
      ),
    );
  });

  expect(screen.getByText('Surfing')).toBeOnTheScreen();
  expect(screen.getByTestId('video-view').props.player.source).toBe('https://example.test/b.mp4');
});
