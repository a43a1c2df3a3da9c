import { redirectSystemPath, UNEXPECTED_ERROR_PATH } from './systemLinks';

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
    { path: 'http://', initial: true, expected: UNEXPECTED_ERROR_PATH },
    { path: 'https://exa mple.com/x', initial: true, expected: UNEXPECTED_ERROR_PATH },
    { path: 'http://[::1', initial: true, expected: UNEXPECTED_ERROR_PATH },
    // While the app runs, links pass unchanged, even those that would fail the launch check.
    { path: 'http://', initial: false, expected: 'http://' },
    { path: 'https://exa mple.com/x', initial: false, expected: 'https://exa mple.com/x' },
    { path: '/result', initial: false, expected: '/result' },
  ])('$path (launch link: $initial) opens $expected', ({ path, initial, expected }) => {
    expect(redirectSystemPath({ path, initial })).toBe(expected);
  });

  it('sends a broken launch link to a path that no route has', () => {
    expect(UNEXPECTED_ERROR_PATH).toBe('/unexpected-error');
  });
});
