/*
 * Renders the home screen and the templates tab and checks that no pressable lacks a role or a
 * name. The button counts guard against a pass on a screen that drew nothing.
 */
import { screen } from '@testing-library/react-native';

import { Home } from '@/browse/home/Home';
import { TemplatesScreen } from '@/browse/templates/TemplatesScreen';
import { renderWithStore } from '@/browse/test/render';
import { makeStore } from '@/state/makeStore';
import { incrementAppUsage, toggleOnboarded } from '@/state/userSlice';
import { unnamedPressables } from '@/test/a11y';

jest.mock('expo-router', () => ({
  useRouter: () => ({ navigate: jest.fn() }),
  useIsFocused: () => true,
  Redirect: () => null,
}));
jest.mock('@/services/analytics', () => ({ getAnalytics: jest.fn(), logEvent: jest.fn() }));

describe('every control of the browsing screens has a role and a name', () => {
  it('home, with the rating dialog open', async () => {
    // Home sends newcomers to the introduction, so the store is marked as onboarded first; three
    // counted uses then bring up the rating dialog, whose buttons must be checked too.
    const store = makeStore();
    store.dispatch(toggleOnboarded());
    for (let i = 0; i < 3; i += 1) store.dispatch(incrementAppUsage());
    renderWithStore(<Home />, store);
    await screen.findByText('Do you like Zuvio?');

    // Banner, six Open pills, eight cards with their Try now pills, and the dialog's No and Yes.
    expect(screen.getAllByRole('button').length).toBeGreaterThanOrEqual(1 + 6 + 16 + 2);
    expect(unnamedPressables(screen.root)).toEqual([]);
  });

  it('the templates tab', () => {
    renderWithStore(<TemplatesScreen />);
    // Eight cards with two buttons each, the clip area and the pill.
    expect(screen.getAllByRole('button')).toHaveLength(16);
    expect(unnamedPressables(screen.root)).toEqual([]);
  });
});
