/*
 * Tests what happens once the saved state is back: the start-up preparation, the splash screen's
 * hiding and the regular job poll. Each test builds its own store from the real root reducer, with
 * a chosen language and job list, and mounts PostHydration around a one-line home screen. No font
 * promise is passed in, so `prepare` starts the load itself. The poll tests run on fake timers and
 * judge each pass by the actions a recording middleware has seen.
 */
import { configureStore, type Middleware, type UnknownAction } from '@reduxjs/toolkit';
import * as Font from 'expo-font';
import { getLocales } from 'expo-localization';
import * as SplashScreen from 'expo-splash-screen';
import * as SystemUI from 'expo-system-ui';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { Provider } from 'react-redux';

import { rootReducer, type RootState } from '@/state/rootReducer';
import type { JobRecord } from '@/state/videoSlice';
import { phoneLocale } from '@/test/setup-ui';

import { FONT_FAMILIES } from './fonts';
import { PostHydration } from './PostHydration';

type Preloaded = { language?: string; jobs?: JobRecord[] };

function startApp({ language, jobs = [] }: Preloaded = {}) {
  const actions: UnknownAction[] = [];
  const recorder: Middleware = () => (next) => (action) => {
    actions.push(action as UnknownAction);
    return next(action);
  };
  // An action the reducers do not know, given with no state, yields their initial state; only the
  // language and the jobs are then replaced.
  const initial = rootReducer(undefined, { type: 'test/init' });
  const preloadedState: RootState = {
    ...initial,
    ui: { ...initial.ui, language },
    video: { ...initial.video, jobs },
  };
  const store = configureStore({
    reducer: rootReducer,
    preloadedState,
    // Placed after the default middleware, the recorder sees plain actions only: the thunk
    // middleware consumes the `pollJob` function, whose pending action then travels the whole
    // chain.
    middleware: (getDefault) => getDefault().concat(recorder),
  });
  const view = renderRouter({
    _layout: () => (
      <Provider store={store}>
        <PostHydration />
      </Provider>
    ),
    index: () => <Text>home screen</Text>,
  });
  // Filters the live record at each call, so the ids add up over the passes. The pending action's
  // `meta.arg` is the job id given to `pollJob`.
  const polledIds = () =>
    actions
      .filter((action) => action.type === 'video/pollJob/pending')
      .map((action) => (action as UnknownAction & { meta: { arg: unknown } }).meta.arg);
  return { store, polledIds, view };
}

const job = (id: string): JobRecord => ({ id, status: 'queued', progress: 0 });

// With fake timers, findBy* would move the clock while it waits; the start-up work is only
// promises, so draining them is enough to reach the first screen.
async function untilReady() {
  for (let i = 0; i < 10; i += 1) await act(async () => {});
  expect(screen.getByText('home screen')).toBeOnTheScreen();
}

beforeEach(() => {
  jest.clearAllMocks();
});

describe('PostHydration at start', () => {
  // Runs after the outer clearing of mocks. The spy keeps expected warnings out of the output and
  // lets the font failure test inspect them.
  beforeEach(() => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
  });

  afterEach(() => {
    jest.restoreAllMocks();
  });

  type LanguageRow = {
    name: string;
    /**
     * The phone's locales in order of preference; null stands for a locale without a language
     * code.
     */
    phone: (string | null)[];
    saved?: string;
    expected: string | undefined;
  };

  // `prepare` looks at the first locale only: for ['de', 'ru'] it finds de unsupported and saves
  // en, never reaching ru. An empty list makes it throw into its own catch, so nothing is saved.
  it.each<LanguageRow>([
    { name: 'a Russian phone chooses ru', phone: ['ru', 'en'], expected: 'ru' },
    { name: 'a German phone falls back to en', phone: ['de', 'ru'], expected: 'en' },
    { name: 'only the first preferred locale counts', phone: ['fr', 'ru'], expected: 'en' },
    {
      name: 'a saved choice is kept on an English phone',
      phone: ['en'],
      saved: 'ru',
      expected: 'ru',
    },
    {
      name: 'a saved choice is kept on a German phone',
      phone: ['de'],
      saved: 'en',
      expected: 'en',
    },
    {
      name: 'a first locale without a language code gives en',
      phone: [null, 'ru'],
      expected: 'en',
    },
    { name: 'an empty list of locales leaves it unset', phone: [], expected: undefined },
  ])('$name', async ({ phone, saved, expected }) => {
    jest
      .mocked(getLocales)
      .mockReturnValue(phone.map(phoneLocale) as ReturnType<typeof getLocales>);
    const { store } = startApp({ language: saved });

    expect(await screen.findByText('home screen')).toBeOnTheScreen();
    expect(store.getState().ui.language).toBe(expected);
  });

  it('registers the eight font families before the first screen', async () => {
    startApp();
    await screen.findByText('home screen');

    expect(Font.loadAsync).toHaveBeenCalledTimes(1);
    const families = jest.mocked(Font.loadAsync).mock.calls[0][0] as Record<string, unknown>;
    expect(Object.keys(families)).toEqual([
      'SFD-Thin',
      'SFD-Light',
      'SFD-Regular',
      'SFD-Medium',
      'SFD-Semibold',
      'SFD-Bold',
      'SFD-Heavy',
      'SFD-Black',
    ]);
    // Identity, not equality: the very table exported by the fonts module must reach the loader.
    expect(families).toBe(FONT_FAMILIES);
  });

  it('still becomes ready when the fonts fail, leaving the language unset', async () => {
    jest.mocked(Font.loadAsync).mockRejectedValueOnce(new Error('font file missing'));
    // A supported language is on offer here, so an unset one afterwards shows that the failed load
    // skipped the choice.
    jest.mocked(getLocales).mockReturnValue([phoneLocale('ru')]);
    const { store } = startApp();

    expect(await screen.findByText('home screen')).toBeOnTheScreen();
    expect(store.getState().ui.language).toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith(
      '[zuvio]',
      'Start-up preparation failed:',
      'Error: font file missing',
    );
  });

  it('sets the window background to black once', async () => {
    startApp();
    await screen.findByText('home screen');
    expect(SystemUI.setBackgroundColorAsync).toHaveBeenCalledTimes(1);
    expect(SystemUI.setBackgroundColorAsync).toHaveBeenCalledWith('#000');
  });

  it('hides the splash screen once the root view is laid out', async () => {
    jest.mocked(SplashScreen.hideAsync).mockClear();
    startApp();
    await screen.findByText('home screen');
    expect(SplashScreen.hideAsync).not.toHaveBeenCalled();

    // The test renderer computes no layout, so the handler has to be called by hand. The climb
    // starts at the home text and stops at the nearest ancestor with an onLayout; if none is
    // found, nothing is called and the count below fails.
    const root = screen.getByText('home screen');
    let view = root.parent;
    while (view && !view.props.onLayout) view = view.parent;
    act(() =>
      view?.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } }),
    );
    // A second layout with another height, 800 after 844, as when the window is resized: the ref
    // set by the first one must stop a second hide.
    act(() =>
      view?.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 800 } } }),
    );
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
  });
});

describe('the job poll', () => {
  beforeEach(() => {
    // The clock must be faked before the app mounts, or the poll's interval would be set on the
    // real one.
    jest.useFakeTimers();
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  it('polls every pending job in list order, each pass 10 s apart', async () => {
    // The ids are deliberately unsorted, so list order can be told from sorted order.
    const { polledIds } = startApp({ jobs: [job('j-3'), job('j-1'), job('j-2')] });
    await untilReady();

    // One millisecond short of the interval: there is no pass at mount, and the first comes at
    // exactly 10 s.
    act(() => jest.advanceTimersByTime(9_999));
    expect(polledIds()).toEqual([]);

    act(() => jest.advanceTimersByTime(1));
    expect(polledIds()).toEqual(['j-3', 'j-1', 'j-2']);

    act(() => jest.advanceTimersByTime(10_000));
    expect(polledIds()).toEqual(['j-3', 'j-1', 'j-2', 'j-3', 'j-1', 'j-2']);
  });

  it('sends nothing when no job is pending', async () => {
    const { polledIds } = startApp({ jobs: [] });
    await untilReady();

    // Long enough for three passes, each looping over an empty list.
    act(() => jest.advanceTimersByTime(30_000));
    expect(polledIds()).toEqual([]);
  });

  it('stops with the root: no pass after it has gone', async () => {
    const { polledIds, view } = startApp({ jobs: [job('a')] });
    await untilReady();
    act(() => jest.advanceTimersByTime(10_000));
    expect(polledIds()).toEqual(['a']);

    view.unmount();
    // Three more passes would fit in this time if the interval outlived the root.
    act(() => jest.advanceTimersByTime(30_000));
    expect(polledIds()).toEqual(['a']);
  });

  it('takes the jobs as they are at the moment of the pass', async () => {
    const { store, polledIds } = startApp({ jobs: [job('a')] });
    await untilReady();

    // Half an interval passes before the new job arrives and half after it. The pass at 10 s must
    // then include b: a list captured at mount would give only a, and a timer restarted by the
    // change would not have fired yet.
    act(() => jest.advanceTimersByTime(5_000));
    act(() => {
      // A hand-made copy of the thunk's success action, so the reducer appends the job without any
      // request being made.
      store.dispatch({
        type: 'video/generate/fulfilled',
        payload: { success: true, job: job('b') },
        meta: { arg: { prompt: 'x' }, requestId: 'r', requestStatus: 'fulfilled' },
      });
    });
    expect(store.getState().video.jobs.map((j) => j.id)).toEqual(['a', 'b']);

    act(() => jest.advanceTimersByTime(5_000));
    expect(polledIds()).toEqual(['a', 'b']);
  });
});
