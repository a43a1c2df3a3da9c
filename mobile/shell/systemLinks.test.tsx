/*
 * Checks the choice of path for a system link twice: as a plain function over a table, and by
 * launching a small in-memory router with the chosen path. The second part uses the real Promo and
 * NotFound screens, to show that a launch link without a screen of its own still brings the user
 * home.
 */
import { Stack } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { NotFound } from './NotFound';
import { Promo } from './Promo';
import { redirectSystemPath } from './systemLinks';

type Row = { path: string; initial: boolean; expected: string };

describe('redirectSystemPath', () => {
  it.each<Row>([
    { path: '/', initial: true, expected: '/' },
    { path: '/templates', initial: true, expected: '/templates' },
    {
      path: '/generation_template/flowers?from=push',
      initial: true,
      expected: '/generation_template/flowers?from=push',
    },
    { path: 'com.zuvio.ai://play', initial: true, expected: 'com.zuvio.ai://play' },
    { path: '/promo', initial: true, expected: '/promo' },
    // Launch links that cannot be read as an address under the app's scheme.
    { path: 'http://', initial: true, expected: '/unexpected-error' },
    { path: 'https://exa mple.com/x', initial: true, expected: '/unexpected-error' },
    { path: 'http://[::1', initial: true, expected: '/unexpected-error' },
    // While the app runs, links pass unchanged, even those that would fail the launch check.
    { path: 'http://', initial: false, expected: 'http://' },
    { path: 'https://exa mple.com/x', initial: false, expected: 'https://exa mple.com/x' },
    { path: '/result', initial: false, expected: '/result' },
  ])('$path (launch link: $initial) opens $expected', ({ path, initial, expected }) => {
    expect(redirectSystemPath({ path, initial })).toBe(expected);
  });
});

describe('where a launch link ends', () => {
  // The three reach home differently. The first cannot be parsed and is swapped for the fallback
  // path, which has no route; "/promo" passes unchanged to its own screen; "/no-such-screen"
  // parses, passes unchanged and lands on not-found.
  it.each(['http://[::1', '/promo', '/no-such-screen'])('%s ends on home', async (path) => {
    const { getPathname } = renderRouter(
      {
        _layout: { default: () => <Stack />, unstable_settings: { initialRouteName: 'index' } },
        index: () => <Text>home screen</Text>,
        'promo/index': Promo,
        '+not-found': NotFound,
      },
      { initialUrl: redirectSystemPath({ path, initial: true }) },
    );
    // Waits for the text, because home is reached only after the first screen has sent the user
    // on.
    expect(await screen.findByText('home screen')).toBeOnTheScreen();
    // The text alone would not show which address is current, so the path is checked too.
    expect(getPathname()).toBe('/');
  });
});
