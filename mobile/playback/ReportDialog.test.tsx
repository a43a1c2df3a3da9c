/*
 * Opens the report dialog through the video panel and follows both ways out of it: dismissing,
 * which must change nothing else, and reporting, which must navigate first and send the report
 * second. The store holds two history entries, while the router, the auth module and requestReport
 * are mocked. The navigation and the request write into one shared list, so their order can be
 * compared. Each case starts with an anonymous user signed in, and one case replaces that user
 * with null.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderWithStore } from '@/browse/test/render';
import { requestReport } from '@/services/api';
import { getCurrentUser } from '@/services/auth';
import { makeStore } from '@/state/makeStore';
import { addVideo, setFreshResult } from '@/state/videoSlice';
import { videoRecord } from '@/playback/test/records';

import { VideoPanel } from './VideoPanel';
import { expectGone } from '@/test/dialogs';

// What happened, in order: the dialog's closing, the navigation, the report going out.
const mockSteps: string[] = [];
const mockRouter = {
  replace: jest.fn(),
  back: jest.fn(),
  canDismiss: jest.fn(() => true),
  dismissAll: jest.fn(() => mockSteps.push('to the tabs')),
};
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  useIsFocused: () => true,
}));
jest.mock('@/services/auth', () => jest.requireActual('@/shell/test/fakeAuth').fakeAuthModule());
// The rest of the module stays real; only the request that would send a report is replaced.
jest.mock('@/services/api', () => ({
  ...jest.requireActual('@/services/api'),
  requestReport: jest.fn(async () => ({ success: true })),
}));

const HEADLINE = 'Are you sure you want to report this video?';

const video = (id: string) => videoRecord(id);

/**
 * The given id is in the history, in the fresh result and in the panel, so a report has to clear
 * it from the first two. The other entry shows that nothing more is removed.
 */
function showPanelFor(id: string) {
  const store = makeStore();
  store.dispatch(addVideo(video('v-1')));
  store.dispatch(addVideo(video('v-2')));
  store.dispatch(setFreshResult(video(id)));
  renderWithStore(<VideoPanel record={video(id)} onClose={jest.fn()} />, store);
  return store;
}

const historyIds = (store: ReturnType<typeof makeStore>) =>
  store.getState().video.history.map((entry) => entry.id);

// The step list is emptied in place because the mocks write to this same array. mockClear forgets
// calls but keeps implementations, so dismissAll goes on logging its step. The user is set anew
// each time because a mocked return value outlasts its case, as the null of the signed-out case
// would.
beforeEach(() => {
  mockSteps.length = 0;
  mockRouter.dismissAll.mockClear();
  jest.mocked(requestReport).mockClear();
  jest.mocked(getCurrentUser).mockReturnValue({ uid: 'u-1', isAnonymous: true, email: null });
});

it('is closed when the panel opens, and the flag opens it with its texts and two actions', () => {
  showPanelFor('v-1');
  expect(screen.queryByText(HEADLINE)).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Report video' }));
  expect(screen.getByText(HEADLINE)).toBeOnTheScreen();
  expect(
    screen.getByText('The video will be deleted from the history and marked for our team.'),
  ).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Cancel' })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Report' })).toBeOnTheScreen();
});

it.each([
  { way: 'Cancel', dismiss: () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })) },
  {
    way: 'a press outside',
    // The area around the dialog is itself a button named "Close modal", so a press outside is
    // made through it.
    dismiss: () => fireEvent.press(screen.getByRole('button', { name: 'Close modal' })),
  },
])('$way closes the dialog and changes nothing else', async ({ dismiss }) => {
  const store = showPanelFor('v-1');
  fireEvent.press(screen.getByRole('button', { name: 'Report video' }));
  dismiss();
  await expectGone(HEADLINE);

  expect(mockRouter.dismissAll).not.toHaveBeenCalled();
  expect(requestReport).not.toHaveBeenCalled();
  expect(historyIds(store)).toEqual(['v-1', 'v-2']);
  expect(store.getState().video.freshResult?.id).toBe('v-1');
  expect(screen.getByTestId('video-view').props.player.playing).toBe(true);
});

it('Report closes the dialog, returns to the tabs, then reports: the video leaves the history', async () => {
  const store = showPanelFor('v-1');
  jest.mocked(requestReport).mockImplementation(async (id) => {
    mockSteps.push(`report ${String(id)}`);
    return { kind: 'ok', status: 200, answer: { success: true } };
  });
  fireEvent.press(screen.getByRole('button', { name: 'Report video' }));
  fireEvent.press(screen.getByRole('button', { name: 'Report' }));

  await waitFor(() => expect(requestReport).toHaveBeenCalledWith('v-1', 'token'));
  // The handler navigates before it dispatches the report, so the tabs must come first in the
  // list.
  expect(mockSteps).toEqual(['to the tabs', 'report v-1']);
  expect(historyIds(store)).toEqual(['v-2']);
  expect(store.getState().video.freshResult).toBeNull();
  await expectGone(HEADLINE);
});

// The removal does not wait on the server's answer: v-2 leaves the history and is not put back
// when the request is rejected.
it('a report that fails leaves the video removed', async () => {
  const store = showPanelFor('v-2');
  jest.mocked(requestReport).mockRejectedValue(new Error('offline'));
  fireEvent.press(screen.getByRole('button', { name: 'Report video' }));
  fireEvent.press(screen.getByRole('button', { name: 'Report' }));

  await waitFor(() => expect(requestReport).toHaveBeenCalled());
  // An empty async `act` lets pending promise callbacks run, so the rejection has been dealt with
  // before the history is read.
  await act(async () => {});
  expect(historyIds(store)).toEqual(['v-1']);
});

// The handler itself does not look at the user, so the dialog closes and the navigation happens
// either way; only the request and the removal are held back.
it('with nobody signed in it still returns to the tabs, and the video stays', async () => {
  jest.mocked(getCurrentUser).mockReturnValue(null);
  const store = showPanelFor('v-1');
  fireEvent.press(screen.getByRole('button', { name: 'Report video' }));
  fireEvent.press(screen.getByRole('button', { name: 'Report' }));
  // Pending work is let through first; checked at once, a request that started a little later
  // would go unnoticed.
  await act(async () => {});

  expect(mockRouter.dismissAll).toHaveBeenCalledTimes(1);
  expect(requestReport).not.toHaveBeenCalled();
  expect(historyIds(store)).toEqual(['v-1', 'v-2']);
  await expectGone(HEADLINE);
});
