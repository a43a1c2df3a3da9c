/*
 * Presses the generate button of a rendered creation screen, settles the request through a fake
 * network, and checks what is left behind: toasts, analytics events, the route and the video
 * state. Refusals run from a table of rows, each supplying its own way to fail and the outcome
 * expected; accepted requests and requests that outlive their screen have their own tests. The
 * toast spy and the analytics mock are shared by the tests, so the hooks renew or clear them
 * around each one. A test that answers a request has to press the button first and let the answer
 * settle before it reads the outcome.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import Toast from 'react-native-toast-message';

import { logEvent } from '@/services/analytics';
import { getCurrentUser } from '@/services/auth';
import { setLanguage } from '@/state/uiSlice';
import { makeStore } from '@/state/store';
import { resetCreationOptions, setPrompt } from '@/state/videoSlice';

import { fakeNetwork, fieldsOf, renderCreation, SUCCESS } from './test/renderCreation';

jest.mock('expo-image-picker', () => ({ __esModule: true, launchImageLibraryAsync: jest.fn() }));
// Jest hoists this factory above the imports, so it loads what it needs through requireActual.
// AuthError comes after the spread, so the real class wins over anything of that name in the fake.
jest.mock('@/services/auth', () => ({
  ...jest.requireActual('@/shell/test/fakeAuth').fakeAuthModule(),
  AuthError: jest.requireActual('@/services/auth').AuthError,
}));
jest.mock('@/services/analytics', () => ({
  getAnalytics: jest.fn(() => ({ name: 'zuvio' })),
  logEvent: jest.fn(),
}));

const USER = { uid: 'u-1', isAnonymous: true, email: null };

/**
 * The reset is dispatched before the prompt, so the prompt stands whatever the reset clears.
 */
function promptScreen(prompt = 'a cat surfing at sunset') {
  const store = makeStore();
  store.dispatch(resetCreationOptions());
  store.dispatch(setPrompt(prompt));
  return renderCreation('/generation_simple', store);
}

/**
 * Returns as soon as the press is handled; the request is still to be settled by the test.
 */
const generate = () => fireEvent.press(screen.getByRole('button', { name: 'Generate video' }));

/** Only the toast and the event that a refusal leaves behind, as one comparable record. */
function shown() {
  // The spy is new for each test, so these are that test's toasts in order, and comparing the list
  // with a single toast also rules out a second one.
  const toasts = jest.mocked(Toast.show).mock.calls.map(([options]) => ({
    kind: options.type,
    first: options.text1,
    second: options.text2,
  }));
  // The event name is the second argument, after the analytics instance. Events named fb_error are
  // dropped here, so an empty list in a row does not rule them out.
  const events = jest
    .mocked(logEvent)
    .mock.calls.filter(([, name]) => name !== 'fb_error')
    .map(([, name, params]) => ({ name, params }));
  return { toasts, events };
}

type Network = ReturnType<typeof fakeNetwork>;

const GENERAL = {
  kind: 'error_default',
  first: 'There is currently a high volume of users.',
  second: 'Please try again later',
};
const GENERAL_EVENT = [{ name: 'server_error', params: { type: 'GENERAL' } }];

// One row per way a request can be refused: how the refusal comes about, and what the user sees.
const OUTCOME_ROWS: {
  /**
   * Also read by the test: a row whose title starts with AUTH runs with no user, so renaming that
   * one changes its setup.
   */
  row: string;
  /**
   * Runs after the button was pressed, with fake timers on.
   */
  refuse: (network: Network) => Promise<void>;
  toast: { kind: string; first: string; second: string };
  events: { name: string; params: Record<string, string> }[];
}[] = [
  {
    row: 'LIMIT, the quota used up',
    refuse: (n) => n.answer({ success: false, reason: 'LIMIT', message: 'Daily limit reached' }),
    toast: {
      kind: 'error_default',
      first: 'You have used the entire daily limit',
      second: 'Limit will be restored tomorrow',
    },
    events: [],
  },
  {
    row: 'AUTH, nobody signed in',
    // Nothing to answer: the missing user, set before the screen is drawn, is what causes the
    // refusal.
    refuse: async () => {},
    toast: {
      kind: 'error_auth',
      first: 'Could not verify request',
      second: 'Restart the app and try again',
    },
    events: [],
  },
  {
    row: 'TIMEOUT, no answer within 40 s',
    refuse: async (n) => {
      // The request must be out before the clock moves; otherwise the 40 s could pass before its
      // timer is set.
      await waitFor(() => expect(n.open()).toBe(1));
      await act(async () => jest.advanceTimersByTime(40_000));
    },
    toast: {
      kind: 'error_auth',
      first: 'Timeout error',
      second: 'Check your connection and try again',
    },
    events: [],
  },
  {
    row: 'a reason the app does not know',
    refuse: (n) => n.answer({ success: false, reason: 'BAD_REQUEST', message: 'No prompt' }),
    toast: GENERAL,
    events: GENERAL_EVENT,
  },
  {
    row: 'a refusal without a reason',
    refuse: (n) => n.answer({ success: false }),
    toast: GENERAL,
    events: GENERAL_EVENT,
  },
  {
    row: 'no network',
    refuse: (n) => n.fail(new TypeError('Network request failed')),
    toast: GENERAL,
    events: GENERAL_EVENT,
  },
  {
    row: 'an answer that is not JSON',
    refuse: (n) => n.unreadable(),
    toast: GENERAL,
    events: GENERAL_EVENT,
  },
];

beforeEach(() => {
  jest.mocked(getCurrentUser).mockReturnValue(USER);
  // The mock is made once for the whole module, so calls from the test before would otherwise be
  // counted here.
  jest.mocked(logEvent).mockClear();
  // Without a replacement implementation the spy records the call and the real show still runs.
  jest.spyOn(Toast, 'show');
});

afterEach(() => {
  // The table switches to fake timers while the other tests wait in real time, so the clock is put
  // back even after a failure.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('a refused request', () => {
  it.each(OUTCOME_ROWS)('$row: one toast, and the screen as it was', async (row) => {
    // Comes before the rendering and the press, so that timers started by either are under the
    // test's control.
    jest.useFakeTimers();
    if (row.row.startsWith('AUTH')) jest.mocked(getCurrentUser).mockReturnValue(null);
    const network = fakeNetwork();
    const { getPathname, store } = promptScreen();

    generate();
    // Lets promises already pending after the press run before the refusal is delivered.
    await act(async () => {});
    await row.refuse(network);

    await waitFor(() => expect(store.getState().video.isProcessingGen).toBe(false));
    expect(shown()).toEqual({ toasts: [row.toast], events: row.events });
    expect(getPathname()).toBe('/generation_simple');
    expect(store.getState().video.jobs).toEqual([]);
    expect(screen.getByRole('button', { name: 'Generate video' })).toBeEnabled();
  });

  it('reads its lines in the language of the moment it settles', async () => {
    const network = fakeNetwork();
    const { store } = promptScreen();
    generate();
    // Switched between the press and the answer: lines chosen at the press would come out in
    // English and fail the comparison.
    act(() => store.dispatch(setLanguage('ru')));
    await network.answer({ success: false, reason: 'TIMEOUT' });

    await waitFor(() => expect(Toast.show).toHaveBeenCalledTimes(1));
    expect(shown().toasts).toEqual([
      {
        kind: 'error_auth',
        first: 'Отсутствует интернет соединение',
        second: 'Проверьте подключение и повторите попытку',
      },
    ]);
  });

  it('can be sent again at once, with the same prompt', async () => {
    const network = fakeNetwork();
    const { store } = promptScreen('a lone lighthouse');
    generate();
    await network.answer({ success: false, reason: 'LIMIT' });
    // The second press has to wait until the first request no longer counts as processing.
    await waitFor(() => expect(store.getState().video.isProcessingGen).toBe(false));
    generate();
    await network.answer(SUCCESS);

    expect(network.forms.map((form) => fieldsOf(form).prompt)).toEqual([
      'a lone lighthouse',
      'a lone lighthouse',
    ]);
    expect(shown().events).toEqual([]);
  });
});

describe('an accepted request', () => {
  it('replaces the creation screen with the result: Back from there leads home', async () => {
    const network = fakeNetwork();
    const { getPathname, store } = promptScreen();
    generate();
    await network.answer(SUCCESS);

    await waitFor(() => expect(getPathname()).toBe('/result'));
    expect(screen.getByText('result screen')).toBeOnTheScreen();
    expect(Toast.show).not.toHaveBeenCalled();
    expect(logEvent).not.toHaveBeenCalled();
    expect(store.getState().video.jobs).toEqual([SUCCESS.job]);
    expect(store.getState().video.limits).toEqual(SUCCESS.limits);

    // Had the result been pushed over the creation screen, Back would lead to /generation_simple
    // instead.
    act(() => router.back());
    expect(getPathname()).toBe('/');
    expect(screen.getByText('home screen')).toBeOnTheScreen();
  });
});

// The user may leave the screen while the request is out; it settles wherever they are then.
describe('a request that settles after its screen was left', () => {
  it('pushes the result over home, so Back returns to home', async () => {
    const network = fakeNetwork();
    const { getPathname } = promptScreen();
    generate();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(getPathname()).toBe('/');

    await network.answer(SUCCESS);
    await waitFor(() => expect(getPathname()).toBe('/result'));
    // Here home must still lie under the result; replacing it would leave Back without that screen
    // to return to.
    act(() => router.back());
    expect(getPathname()).toBe('/');
    expect(screen.getByText('home screen')).toBeOnTheScreen();
  });

  it('leaves the user on another creation screen they have opened meanwhile', async () => {
    const network = fakeNetwork();
    const { getPathname, store } = promptScreen();
    generate();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    act(() => router.push('/generation_template/flowers'));

    await network.answer(SUCCESS);
    // The path is expected to stay put and so gives no signal; the stored job shows that the
    // answer has been handled before the path is checked.
    await waitFor(() => expect(store.getState().video.jobs).toHaveLength(1));
    expect(getPathname()).toBe('/generation_template/flowers');
  });

  it('still shows its refusal on the screen the user is on', async () => {
    const network = fakeNetwork();
    const { getPathname } = promptScreen();
    generate();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));

    await network.answer({ success: false, reason: 'LIMIT' });
    await waitFor(() => expect(Toast.show).toHaveBeenCalledTimes(1));
    expect(shown().toasts[0].first).toBe('You have used the entire daily limit');
    expect(getPathname()).toBe('/');
  });
});
