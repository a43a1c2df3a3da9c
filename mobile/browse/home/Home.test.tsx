/*
 * Renders Home with a store from makeStore and checks what its state leads to: the redirect before
 * onboarding, the home content after it, and the rating question. Navigation is replaced by a
 * mock, so the tests read addresses instead of changing screens. The rating tests raise the usage
 * count through the store, then follow the question from its opening through the stored time to
 * the answer. The platform's prompt is steered through the StoreReview mocks.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as StoreReview from 'expo-store-review';

import { Home } from '@/browse/home/Home';
import { LEFT_BEHIND, optionsOf, RESET, storeWithOptions } from '@/browse/test/creationOptions';
import { renderWithStore } from '@/browse/test/render';
import { log } from '@/services/log';
import { makeStore } from '@/state/makeStore';
import { incrementAppUsage, setReviewAskedAt, toggleOnboarded } from '@/state/userSlice';
import { expectGone } from '@/test/dialogs';

/**
 * The mock prefix lets the lifted jest.mock factory below refer to this variable; it is read only
 * when useRouter runs, by which time it is set.
 */
const mockNavigate = jest.fn();

jest.mock('expo-router', () => {
  // The factory runs before the imports are ready and may not use them, so it loads Text itself.
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    useRouter: () => ({
      navigate: mockNavigate,
      push: jest.fn(),
      replace: jest.fn(),
      back: jest.fn(),
    }),
    // Home counts as the focused screen throughout.
    useIsFocused: () => true,
    // Draws the target as text, so a test can read where the redirect leads.
    Redirect: ({ href }: { href: string }) => <MockText>{`redirect to ${href}`}</MockText>,
  };
});
jest.mock('@/services/analytics', () => ({
  getAnalytics: jest.fn(() => ({})),
  logEvent: jest.fn(),
}));

const QUESTION = 'Do you like Zuvio?';
/**
 * Checks the form only, eight digits, a T and six digits, since the real clock supplies the
 * moment.
 */
const BASIC_TIMESTAMP = /^\d{8}T\d{6}$/;

/**
 * Builds the state through the store's own actions: onboarding switched on once, then one
 * increment per accepted request. Leaving out reviewAskedAt means the question was never asked.
 */
function onboardedStore(appUsage: number, reviewAskedAt?: string) {
  const store = makeStore();
  store.dispatch(toggleOnboarded());
  for (let i = 0; i < appUsage; i += 1) store.dispatch(incrementAppUsage());
  if (reviewAskedAt) store.dispatch(setReviewAskedAt(reviewAskedAt));
  return store;
}

beforeEach(() => {
  mockNavigate.mockReset();
});

describe('Home', () => {
  it('sends a user who has not finished the introduction to its first step', () => {
    const store = makeStore();
    // Five is over the threshold of three, so only the unfinished introduction can hold the
    // question back.
    for (let i = 0; i < 5; i += 1) store.dispatch(incrementAppUsage());
    renderWithStore(<Home />, store);

    expect(screen.getByText('redirect to /onboard/step_one')).toBeOnTheScreen();
    expect(screen.queryByRole('header', { name: 'Zuvio' })).toBeNull();
    // The rating rule belongs to the home content, which is not there.
    expect(screen.queryByText(QUESTION)).toBeNull();
    expect(store.getState().user.reviewAskedAt).toBeUndefined();
  });

  it('shows home, its models in order and the eight effect cards once onboarded', () => {
    renderWithStore(<Home />, onboardedStore(0));

    expect(screen.getByRole('header', { name: 'Zuvio' })).toBeOnTheScreen();
    expect(screen.getAllByTestId(/^model-/).map((row) => row.props.testID)).toEqual([
      'model-Zuvio',
      'model-Kling AI',
      'model-Hailuo',
      'model-Luma AI',
      'model-Pika',
      'model-Runway',
    ]);
    expect(screen.getAllByText('Available')).toHaveLength(6);
    expect(screen.getAllByRole('button', { name: 'Open' })).toHaveLength(6);
    expect(screen.getAllByTestId(/^template-/)).toHaveLength(8);
  });

  it('the create banner opens the prompt screen with fresh options and keeps the model', () => {
    const store = storeWithOptions('Runway', onboardedStore(0));
    const atNavigation: string[] = [];
    // Takes a snapshot of the options at the moment of navigation, which the final state alone
    // could not show.
    mockNavigate.mockImplementation(() => atNavigation.push(optionsOf(store)));
    renderWithStore(<Home />, store);

    fireEvent.press(screen.getByRole('button', { name: /^Create a video/ }));

    expect(mockNavigate).toHaveBeenCalledWith('/generation_simple');
    // The screen opens first; the options are reset right after.
    expect(atNavigation).toEqual([LEFT_BEHIND('Runway')]);
    expect(optionsOf(store)).toBe(RESET('Runway'));
  });
});

describe('the rating rule', () => {
  it('asks nothing after two accepted requests, and asks once after the third', async () => {
    // Two is one short of the threshold; the increment below brings it to three while home is
    // already mounted.
    const store = onboardedStore(2);
    renderWithStore(<Home />, store);
    expect(screen.queryByText(QUESTION)).toBeNull();
    expect(store.getState().user.reviewAskedAt).toBeUndefined();

    act(() => {
      store.dispatch(incrementAppUsage());
    });

    expect(await screen.findByText(QUESTION)).toBeOnTheScreen();
    // Read before any button is pressed: the time is stored on asking, not on answering.
    const askedAt = store.getState().user.reviewAskedAt;
    expect(askedAt).toMatch(BASIC_TIMESTAMP);

    fireEvent.press(screen.getByRole('button', { name: 'No' }));
    await expectGone(QUESTION);

    // The count is now four and still meets the threshold, so the stored time alone keeps the
    // question away, and it must stay unchanged.
    act(() => {
      store.dispatch(incrementAppUsage());
    });
    expect(screen.queryByText(QUESTION)).toBeNull();
    expect(store.getState().user.reviewAskedAt).toBe(askedAt);
  });

  // All three counts meet the threshold, so the earlier time is what silences the rule, both on
  // mounting and after one more request.
  it.each([3, 7, 40])('never asks again once asked in an earlier run (appUsage %i)', (appUsage) => {
    const store = onboardedStore(appUsage, '20250101T101010');
    renderWithStore(<Home />, store);
    act(() => {
      store.dispatch(incrementAppUsage());
    });
    expect(screen.queryByText(QUESTION)).toBeNull();
    expect(store.getState().user.reviewAskedAt).toBe('20250101T101010');
  });

  // Seven passes three without the count ever stopping there under home, so the rule has to be "at
  // least", not "exactly".
  it('asks as soon as home is created when seven requests were accepted and nobody asked', async () => {
    const store = onboardedStore(7);
    renderWithStore(<Home />, store);
    expect(await screen.findByText(QUESTION)).toBeOnTheScreen();
    expect(store.getState().user.reviewAskedAt).toMatch(BASIC_TIMESTAMP);
  });

  it('"Yes" waits for the platform prompt, asks only once however often it is pressed, then closes', async () => {
    // Holds the prompt open: requestReview returns a promise whose resolver lands here, and the
    // test decides when it ends.
    let finishPrompt: () => void = () => {};
    jest.mocked(StoreReview.isAvailableAsync).mockResolvedValueOnce(true);
    jest
      .mocked(StoreReview.requestReview)
      .mockImplementationOnce(() => new Promise<void>((resolve) => (finishPrompt = resolve)));
    renderWithStore(<Home />, onboardedStore(3));

    fireEvent.press(await screen.findByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(StoreReview.requestReview).toHaveBeenCalledTimes(1));
    expect(screen.getByText(QUESTION)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Yes' }));
    // Lets pending promises run, so a second request started by the second press would show up in
    // the counts below.
    await act(async () => {});
    expect(StoreReview.requestReview).toHaveBeenCalledTimes(1);
    expect(StoreReview.isAvailableAsync).toHaveBeenCalledTimes(1);

    // Ending the prompt releases the awaiting handler, which then hides the dialog.
    await act(async () => finishPrompt());
    await expectGone(QUESTION);
  });

  // The last column is the number of logged warnings: a device without a prompt is normal and logs
  // none, while a rejected request is caught and logged once.
  it.each([
    ['no prompt on this device', false, async () => {}, 0],
    ['a failing prompt', true, async () => Promise.reject(new Error('store unavailable')), 1],
  ])('"Yes" with %s only closes', async (_case, available, request, warnings) => {
    const warn = jest.spyOn(log, 'warn').mockImplementation(() => {});
    jest.mocked(StoreReview.isAvailableAsync).mockResolvedValueOnce(available);
    // Clears calls counted in earlier tests, which would spoil the exact count below.
    jest.mocked(StoreReview.requestReview).mockReset().mockImplementationOnce(request);
    renderWithStore(<Home />, onboardedStore(3));

    fireEvent.press(await screen.findByRole('button', { name: 'Yes' }));
    await expectGone(QUESTION);
    expect(StoreReview.requestReview).toHaveBeenCalledTimes(available ? 1 : 0);
    expect(mockNavigate).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledTimes(warnings);
    warn.mockRestore();
  });
});
