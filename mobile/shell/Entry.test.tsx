/*
 * Exercises the app root from module load to unmount: the splash hold, the font load, the wait for
 * the first sign-in report and the logging of a refused sign-in. Each rendering test mounts the
 * root in a small router and drives it by calling `report`, the fake listener's trigger. The
 * persisted store is shared by these tests, so what one saves is there for the next.
 */
import * as Font from 'expo-font';
import { getLocales } from 'expo-localization';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import * as auth from '@/services/auth';
import { store } from '@/state/store';
import { phoneLocale } from '@/test/setup-ui';

import { Entry } from './Entry';
import { forgetListeners, listenerCount, report } from './test/fakeAuth';

jest.mock('@/services/auth', () => jest.requireActual('@/shell/test/fakeAuth').fakeAuthModule());

function startApp() {
  return renderRouter({
    _layout: () => <Entry />,
    index: () => <Text>home screen</Text>,
  });
}

// Module mocks keep their calls between tests, and the exact call counts below hold only if those
// are cleared first.
beforeEach(() => {
  forgetListeners();
  jest.clearAllMocks();
  jest.spyOn(console, 'info').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

it('holds the splash screen as soon as the code loads', () => {
  // The hold happens while the module is evaluated, so Entry must be loaded afresh. The splash
  // mock is taken from the same isolated registry, because the copy outside it would not see the
  // call.
  jest.isolateModules(() => {
    const splash = jest.requireMock<typeof import('expo-splash-screen')>('expo-splash-screen');
    jest.requireActual('./Entry');
    expect(splash.preventAutoHideAsync).toHaveBeenCalledTimes(1);
  });
});

// First of those that draw: the shared store has no language saved yet.
it('starts loading the fonts beside the sign-in, and chooses the language only once they have loaded', async () => {
  let finishFonts: () => void = () => {};
  // Set before rendering, since Entry asks for the fonts in its first render.
  jest.mocked(Font.loadAsync).mockReturnValueOnce(
    new Promise<void>((resolve) => {
      finishFonts = resolve;
    }),
  );
  jest.mocked(getLocales).mockReturnValue([phoneLocale('ru')]);
  startApp();
  // Before the listener's first report: the fonts are on their way, nothing is drawn.
  expect(Font.loadAsync).toHaveBeenCalledTimes(1);
  expect(screen.queryByText('home screen')).toBeNull();

  report(null);
  for (let i = 0; i < 5; i += 1) await act(async () => {});
  expect(screen.queryByText('home screen')).toBeNull();
  expect(store.getState().ui.language).toBeUndefined();

  await act(async () => finishFonts());
  expect(await screen.findByText('home screen')).toBeOnTheScreen();
  // This stays in the shared store, and `prepare` returns early in later tests once a language is
  // saved.
  expect(store.getState().ui.language).toBe('ru');
  // Still one load: `prepare` awaited the promise handed down from Entry and did not start its
  // own.
  expect(Font.loadAsync).toHaveBeenCalledTimes(1);
});

it('draws nothing until the sign-in listener first reports, without waiting for the sign-in', async () => {
  let finishSignIn: (user: auth.AuthUser) => void = () => {};
  jest.mocked(auth.signInAnonymously).mockReturnValueOnce(
    new Promise((resolve) => {
      finishSignIn = resolve;
    }),
  );
  const view = startApp();

  expect(auth.onAuthStateChanged).toHaveBeenCalledTimes(1);
  expect(auth.signInAnonymously).toHaveBeenCalledTimes(1);
  // The sign-in is still pending: the screens wait for the listener alone.
  for (let i = 0; i < 5; i += 1) await act(async () => {});
  // Only the router's own safe-area root, with nothing inside it.
  const root = view.toJSON();
  // toJSON gives null, one node or an array. A lone root without children has `children` null,
  // while an array is passed on as it is and fails the check.
  expect(root && !Array.isArray(root) ? root.children : root).toBeNull();
  expect(screen.queryByText('home screen')).toBeNull();

  report(null);
  expect(await screen.findByText('home screen')).toBeOnTheScreen();

  // Later reports change nothing.
  const user = { uid: 'u1', isAnonymous: true, email: null };
  await act(async () => finishSignIn(user));
  report(user);
  expect(screen.getByText('home screen')).toBeOnTheScreen();
  expect(auth.signInAnonymously).toHaveBeenCalledTimes(1);
});

it('stops listening when it goes away', async () => {
  const view = startApp();
  report(null);
  await screen.findByText('home screen');

  // The mock's first result is the unsubscribe function that Entry's effect returns as its
  // cleanup.
  const unsubscribe = jest.mocked(auth.onAuthStateChanged).mock.results[0].value as jest.Mock;
  expect(unsubscribe).not.toHaveBeenCalled();
  view.unmount();
  expect(unsubscribe).toHaveBeenCalledTimes(1);
  expect(listenerCount()).toBe(0);
});

// The message is compared as a whole string, so the second row's short line would not match the
// longer one logged for the first code.
it.each([
  {
    code: 'auth/operation-not-allowed',
    line: 'Anonymous sign-in failed: anonymous accounts are switched off on the service.',
  },
  { code: 'auth/network-request-failed', line: 'Anonymous sign-in failed:' },
])('a failed anonymous sign-in ($code) is only logged', async ({ code, line }) => {
  // The rejection carries `code` because the root's catch handler picks its message by that
  // property.
  jest
    .mocked(auth.signInAnonymously)
    .mockRejectedValueOnce(Object.assign(new Error('refused'), { code }));
  startApp();
  report(null);

  expect(await screen.findByText('home screen')).toBeOnTheScreen();
  expect(console.error).toHaveBeenCalledWith('[zuvio]', line, expect.stringContaining('refused'));
});
