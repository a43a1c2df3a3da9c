/*
 * Renders the language screen with a store from makeStore and a mocked router, and checks it from
 * the outside: roles, spoken names, the mark, the stored language and the router calls. Rows are
 * found by accessible name, so the cases do not depend on layout. They cover the starting
 * language, switching, the two ways back, and the reading order and focus that a screen reader
 * meets.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { renderWithStore } from '@/browse/test/render';
import { makeStore } from '@/state/makeStore';
import { setLanguage } from '@/state/uiSlice';
import { unnamedPressables } from '@/test/a11y';

import { LanguagesScreen } from './LanguagesScreen';

/**
 * The `mock` prefix matters: Jest lifts jest.mock above the imports and lets its factory refer to
 * outer variables only when their names begin that way. The router is read when useRouter is
 * called, by which time it exists.
 */
const mockRouter = { back: jest.fn(), canGoBack: jest.fn(() => true), navigate: jest.fn() };

jest.mock('expo-router', () => ({ useRouter: () => mockRouter, useIsFocused: () => true }));

// mockReset drops return values along with the recorded calls, so canGoBack must be given its
// `true` again; one case below turns it to false.
beforeEach(() => {
  mockRouter.back.mockReset();
  mockRouter.navigate.mockReset();
  mockRouter.canGoBack.mockReset().mockReturnValue(true);
});

/**
 * The patterns are anchored only at the start because a row's spoken name may hold both names:
 * /^Russian/ has to match "Russian, Русский".
 */
const row = (name: RegExp) => screen.getByRole('radio', { name });
const isMarked = (name: RegExp) => within(row(name)).queryByTestId('language-mark') !== null;

describe('the language screen', () => {
  it.each([
    { language: undefined, title: 'Language', english: false, russian: false },
    { language: 'en', title: 'Language', english: true, russian: false },
    { language: 'ru', title: 'Язык', english: false, russian: true },
    { language: 'de', title: 'Language', english: false, russian: false },
  ])(
    'with the language $language: title "$title", marks English $english, Russian $russian',
    ({ language, title, english, russian }) => {
      const store = makeStore();
      // With `undefined` nothing is dispatched and the store keeps its starting state: the title
      // reads English, yet neither row is marked.
      if (language) store.dispatch(setLanguage(language));
      renderWithStore(<LanguagesScreen />, store);

      expect(screen.getByRole('header', { name: title })).toBeTruthy();
      expect(isMarked(/^English/)).toBe(english);
      expect(isMarked(/^Russian/)).toBe(russian);
      expect(row(/^English/).props.accessibilityState?.checked).toBe(english);
      expect(row(/^Russian/).props.accessibilityState?.checked).toBe(russian);
      // The row texts never follow the interface language.
      expect(within(row(/^English/)).getAllByText('English')).toHaveLength(2);
      expect(within(row(/^Russian/)).getByText('Russian')).toBeTruthy();
      expect(within(row(/^Russian/)).getByText('Русский')).toBeTruthy();
    },
  );

  it('switches the language at once and moves the mark; the marked row changes nothing', () => {
    const store = makeStore();
    renderWithStore(<LanguagesScreen />, store);

    fireEvent.press(row(/^Russian/));
    expect(store.getState().ui.language).toBe('ru');
    expect(screen.getByRole('header', { name: 'Язык' })).toBeTruthy();
    expect(isMarked(/^Russian/)).toBe(true);
    expect(isMarked(/^English/)).toBe(false);

    fireEvent.press(row(/^Russian/));
    expect(store.getState().ui.language).toBe('ru');

    fireEvent.press(row(/^English/));
    expect(store.getState().ui.language).toBe('en');
    expect(screen.getByRole('header', { name: 'Language' })).toBeTruthy();
    expect(isMarked(/^English/)).toBe(true);
    expect(isMarked(/^Russian/)).toBe(false);
  });

  it('goes back one step, and to the profile when there is nothing under it', () => {
    renderWithStore(<LanguagesScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);

    mockRouter.canGoBack.mockReturnValue(false);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // Still one call, the one from the first press: with nothing to go back to, the second press
    // took the other branch.
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    expect(mockRouter.navigate).toHaveBeenCalledWith('/profile');
  });

  it('names every control it offers', () => {
    const { root } = renderWithStore(<LanguagesScreen />);
    expect(unnamedPressables(root)).toEqual([]);
  });

  it('reads its back button before its title, and takes the focus to the title as it opens', () => {
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    focus.mockClear();
    renderWithStore(<LanguagesScreen />);
    // What the focus went to: the host view of the title, once.
    expect(focus.mock.calls.map(([target, event]) => [target, event])).toEqual([
      [
        expect.objectContaining({ props: expect.objectContaining({ children: 'Language' }) }),
        'focus',
      ],
    ]);
    // The query returns nodes in tree order, so this sees the back button's place in the tree, not
    // its absolute position on the screen.
    const order = screen
      .getAllByRole(/^(button|header)$/)
      .map((node) => node.props.accessibilityRole as string);
    expect(order.slice(0, 2)).toEqual(['button', 'header']);
    focus.mockRestore();
  });
});
