/*
 * Checks the tab bar in two settings. Inside an in-memory router with the real tab layout, the
 * tests press buttons and read back the path, the highlight and the creation options in the store.
 * Alone, under hand-set insets and font scales, the bar is checked for its height. The colour and
 * line helpers read the rendered tree, so they depend on each button being found by its role and
 * its accessible name.
 */
import { router, Stack, ThemeProvider } from 'expo-router';
import type { BottomTabBarProps } from 'expo-router/js-tabs';
import { render } from '@testing-library/react-native';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { useEffect, type ReactNode } from 'react';
import { Dimensions, StyleSheet, Text } from 'react-native';
import Svg from 'react-native-svg';
import { MD3DarkTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';

import { TabLayout } from '@/browse/tabs/TabLayout';
import { Tabbar } from '@/browse/tabs/Tabbar';
import { TemplatesScreen } from '@/browse/templates/TemplatesScreen';
import { LEFT_BEHIND, optionsOf, RESET, storeWithOptions } from '@/browse/test/creationOptions';
import { NavigationDark } from '@/shell/themes';
import { makeStore, type AppStore } from '@/state/makeStore';
import { unnamedPressables } from '@/test/a11y';

jest.mock('@/services/analytics', () => ({
  getAnalytics: jest.fn(() => ({})),
  logEvent: jest.fn(),
}));

/**
 * Passed as initialMetrics, because the provider otherwise waits for a native measurement before
 * it draws its children. The height tests replace only the bottom inset.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/**
 * Counts how often the home tab mounts, not how often it renders: the effect below has no
 * dependencies, so it runs once per mount. It is shared by the whole module and has to be zeroed
 * before each test.
 */
let homeMounts = 0;
function HomeStandIn() {
  useEffect(() => {
    homeMounts += 1;
  }, []);
  return <Text>home screen</Text>;
}

/**
 * Without an argument each call builds its own store, so options changed in one test do not reach
 * the next. A test that needs options already in place passes a store and can compare it after the
 * presses.
 */
function renderApp(store: AppStore = makeStore()) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <Provider store={store}>
      <SafeAreaProvider initialMetrics={METRICS}>
        <PaperProvider theme={MD3DarkTheme}>{children}</PaperProvider>
      </SafeAreaProvider>
    </Provider>
  );
  // The (tabs) group adds nothing to the path, so its history screen answers to /history. The
  // prompt screen lies beside the group in the stack: it opens over the tabs, and going back
  // uncovers the tab that was active.
  const result = renderRouter(
    {
      // The theme is provided in the root layout, below the router, where useTheme in the bar
      // picks it up. The colour expected of the Create label relies on it.
      _layout: () => (
        <ThemeProvider value={NavigationDark}>
          <Stack screenOptions={{ headerShown: false }} />
        </ThemeProvider>
      ),
      '(tabs)/_layout': TabLayout,
      '(tabs)/index': HomeStandIn,
      '(tabs)/templates': TemplatesScreen,
      '(tabs)/history': () => <Text>history screen</Text>,
      '(tabs)/profile': () => <Text>profile screen</Text>,
      'generation_simple/index': () => <Text>prompt screen</Text>,
    },
    { initialUrl: '/', wrapper },
  );
  return { ...result, store };
}

const TABS = ['Home', 'Templates', 'History', 'Profile'];

/**
 * Create does not select a tab and has the role of a button, so it is looked up differently from
 * the four tabs. The style is flattened because the label's colour comes in a second style object
 * after the shared one.
 */
function labelColour(name: string) {
  const button = screen.getByRole(name === 'Create' ? 'button' : 'tab', { name });
  return StyleSheet.flatten(within(button).getByText(name).props.style).color;
}

/**
 * Goes through all four tabs, so a second highlighted tab fails just as a missing highlight does.
 */
function expectActive(active: string) {
  for (const name of TABS) {
    const selected = name === active;
    if (selected) expect(screen.getByRole('tab', { name })).toBeSelected();
    else expect(screen.getByRole('tab', { name })).not.toBeSelected();
    expect(labelColour(name)).toBe(selected ? 'rgba(225, 48, 108, 1)' : 'rgba(196, 196, 196, 1)');
  }
}

/**
 * Finds the stroked lines of a button's sign and the factor from viewBox units to drawn units.
 * With a viewBox of "0 0 24 24" and a width of 28 the factor is 28 / 24, about 1.17, so a
 * strokeWidth of 12 / 7 would be drawn 2 wide.
 */
function signLines(name: string) {
  const role = name === 'Create' ? 'button' : 'tab';
  const button = within(screen.getByRole(role, { name }));
  const [svg] = button.UNSAFE_getAllByType(Svg);
  const scale = svg.props.width / Number(String(svg.props.viewBox).split(' ')[2]);
  return {
    size: svg.props.width,
    strokes: button.UNSAFE_getAllByProps({ fill: 'none' }).filter((line) => line.props.stroke),
    scale,
  };
}

function iconColour(name: string) {
  const { strokes } = signLines(name);
  // The set folds equal colours into one. A size of 1 therefore rules out both a sign in mixed
  // colours and a sign with no stroked line at all.
  const colours = new Set(strokes.map((line) => line.props.stroke));
  expect(colours.size).toBe(1);
  return [...colours][0];
}

beforeEach(() => {
  homeMounts = 0;
});

// Puts the real router.navigate back after the Create test, which spies on an object shared by the
// tests.
afterEach(() => jest.restoreAllMocks());

describe('Tabbar', () => {
  it('draws five buttons in order and opens on an active home tab', () => {
    const { getPathname } = renderApp();
    expect(getPathname()).toBe('/');
    // The tabs come back in tree order, so this comparison fixes their sequence too. Create is
    // absent from the list because of its role and gets its own check.
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual(TABS);
    expect(screen.getByRole('button', { name: 'Create' })).toBeOnTheScreen();
    expect(unnamedPressables(screen.root)).toEqual([]);
    expectActive('Home');
    // The Create label takes the theme's text colour, while its sign keeps the idle tab colour.
    expect(labelColour('Create')).toBe(NavigationDark.colors.text);
    expect(iconColour('Home')).toBe('rgba(225, 48, 108, 1)');
    expect(iconColour('History')).toBe('rgba(196, 196, 196, 1)');
  });

  it.each([...TABS, 'Create'])('draws the %s sign at size 28 in lines 2 units wide', (name) => {
    renderApp();
    const { size, strokes, scale } = signLines(name);
    expect(size).toBe(28);
    expect(strokes.length).toBeGreaterThan(0);
    for (const line of strokes) expect(line.props.strokeWidth * scale).toBeCloseTo(2);
  });

  it.each([
    ['History', '/history', 'history screen'],
    ['Templates', '/templates', 'Templates'],
    ['Profile', '/profile', 'profile screen'],
  ])('a press on %s opens its tab and highlights it', (name, path, shown) => {
    const { getPathname } = renderApp();
    fireEvent.press(screen.getByRole('tab', { name }));
    expect(getPathname()).toBe(path);
    // The word Templates stands both in the screen's title and under the tab's sign, so a query
    // for a single match would throw on that row.
    expect(screen.getAllByText(shown).length).toBeGreaterThan(0);
    expectActive(name);
    expect(iconColour('Create')).toBe('rgba(196, 196, 196, 1)');
  });

  it('a press on the active tab changes nothing', () => {
    const { getPathname, getRouterState } = renderApp();
    // The whole router state is compared as text, which would also show an extra history entry
    // that leaves the path as it was.
    const before = JSON.stringify(getRouterState());
    fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    expect(getPathname()).toBe('/');
    expect(JSON.stringify(getRouterState())).toBe(before);
    expect(homeMounts).toBe(1);
    expectActive('Home');
  });

  it('Create opens the prompt screen with fresh options, keeps the model and the active tab', () => {
    const store = storeWithOptions('Hailuo');
    const { getPathname } = renderApp(store);
    // Starts from History rather than Home, so that the return at the end cannot be mistaken for a
    // fall back to the initial tab.
    fireEvent.press(screen.getByRole('tab', { name: 'History' }));
    // Taken before the spy replaces it. The mock records the options at the moment of navigation
    // and then calls this one; calling router.navigate there would call the mock again without
    // end.
    const navigate = router.navigate;
    const atNavigation: string[] = [];
    jest.spyOn(router, 'navigate').mockImplementation((...args) => {
      atNavigation.push(optionsOf(store));
      navigate(...args);
    });

    fireEvent.press(screen.getByRole('button', { name: 'Create' }));

    expect(getPathname()).toBe('/generation_simple');
    expect(screen.getByText('prompt screen')).toBeOnTheScreen();
    // The screen opens first; the options are reset right after.
    expect(atNavigation).toEqual([LEFT_BEHIND('Hailuo')]);
    expect(optionsOf(store)).toBe(RESET('Hailuo'));

    // Going back changes the router's state outside fireEvent, so it needs its own act for the
    // screen to be up to date in the checks below.
    act(() => router.back());
    expect(getPathname()).toBe('/history');
    expectActive('History');
  });

  it('keeps the search text of the templates tab across a visit to another tab', () => {
    renderApp();
    fireEvent.press(screen.getByRole('tab', { name: 'Templates' }));
    fireEvent.changeText(screen.getByLabelText('Search'), 'sur');
    expect(screen.getAllByTestId(/^template-/)).toHaveLength(1);

    fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Templates' }));

    // The text lives in the state of the templates screen, so it survives only while that screen
    // stays mounted behind the other tab.
    expect(screen.getByLabelText('Search').props.value).toBe('sur');
    expect(
      screen.getAllByTestId(/^template-/).map((card) => card.props.accessibilityLabel),
    ).toEqual(['Surfing']);
  });
});

describe('the height of the tab bar', () => {
  // Kept from before any test changes it, so the hook below can undo the font scale and later
  // tests do not inherit enlarged text.
  const window = Dimensions.get('window');
  afterEach(() => {
    act(() => Dimensions.set({ window, screen: Dimensions.get('screen') }));
  });

  // The height is the larger of 100 and 1 + 28 + 4 + 16 × scale + 12 + inset, rounded up. An inset
  // of 48 gives 109 at scale 1, 110.6 and so 111 at 1.1, and 113.8 and so 114 at 2, where the
  // scale counts as 1.3. An inset of 34 reaches 99.8 at most and stays at 100.
  it.each([
    { nav: 'gesture navigation', bottom: 34, fontScale: 1, height: 100 },
    { nav: 'gesture navigation', bottom: 34, fontScale: 1.3, height: 100 },
    { nav: 'no bottom inset', bottom: 0, fontScale: 1, height: 100 },
    { nav: 'three-button navigation', bottom: 48, fontScale: 1, height: 109 },
    { nav: 'three-button navigation', bottom: 48, fontScale: 1.1, height: 111 },
    // The labels stop growing at 1.3 times their size, where five of them still fit the width.
    { nav: 'gesture navigation', bottom: 34, fontScale: 2, height: 100 },
    { nav: 'three-button navigation', bottom: 48, fontScale: 2, height: 114 },
  ])(
    'with $nav ($bottom) at font scale $fontScale it is $height high',
    ({ bottom, fontScale, height }) => {
      act(() =>
        Dimensions.set({ window: { ...window, fontScale }, screen: Dimensions.get('screen') }),
      );
      // The bar alone, under the insets a phone reports (the router's own test wrapper resets them).
      const state = { index: 0, routes: [{ name: 'index' }, { name: 'templates' }] };
      // Only what the bar reads is supplied, hence the cast. Two routes are enough, since the
      // buttons come from the bar's own table and the state serves just to find the active one.
      const props = { state, navigation: { navigate: jest.fn() } } as unknown as BottomTabBarProps;
      render(
        <Provider store={makeStore()}>
          <SafeAreaProvider initialMetrics={{ ...METRICS, insets: { ...METRICS.insets, bottom } }}>
            <ThemeProvider value={NavigationDark}>
              <Tabbar {...props} />
            </ThemeProvider>
          </SafeAreaProvider>
        </Provider>,
      );
      const bar = StyleSheet.flatten(
        screen.UNSAFE_getByProps({ accessibilityRole: 'tablist' }).props.style,
      );
      expect(bar).toMatchObject({ height, paddingBottom: bottom });
      // Above the inset and the top line: the 28 sign, the 4 gap and a 16 label line, scaled.
      expect(height - 1 - bottom).toBeGreaterThanOrEqual(28 + 4 + 16 * Math.min(fontScale, 1.3));
      // The text must stop growing at the same factor the height is computed with, or large labels
      // would outgrow the bar.
      for (const label of screen.getAllByText(/^(Home|Templates|Create|History|Profile)$/))
        expect(label.props.maxFontSizeMultiplier).toBe(1.3);
    },
  );
});
