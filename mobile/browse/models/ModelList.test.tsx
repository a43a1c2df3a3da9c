/*
 * Presses rows of the rendered ModelList and compares the store and the mocked navigation before
 * and after. One test follows the pill from choosing a model to opening the prompt screen; the
 * other shows that the rest of a row does nothing.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { ModelList } from '@/browse/models/ModelList';
import { renderWithStore } from '@/browse/test/render';
import { LEFT_BEHIND, optionsOf, RESET, storeWithOptions } from '@/browse/test/creationOptions';

const mockNavigate = jest.fn();

jest.mock('expo-router', () => ({
  useRouter: () => ({
    navigate: mockNavigate,
    push: jest.fn(),
    replace: jest.fn(),
    back: jest.fn(),
  }),
}));

beforeEach(() => mockNavigate.mockReset());

describe('a model row', () => {
  it('"Open" on Pika chooses it, resets the options and opens the prompt screen', () => {
    // Starts on another model with options left over, so both the choice and the reset are visible
    // changes.
    const store = storeWithOptions('Zuvio');
    expect(optionsOf(store)).toBe(LEFT_BEHIND('Zuvio'));
    const atNavigation: string[] = [];
    // Records the options as navigation happens, which proves the order and not just the end
    // result.
    mockNavigate.mockImplementation(() => atNavigation.push(optionsOf(store)));
    renderWithStore(<ModelList />, store);

    fireEvent.press(within(screen.getByTestId('model-Pika')).getByRole('button', { name: 'Open' }));

    expect(mockNavigate).toHaveBeenCalledWith('/generation_simple');
    // Chosen and reset before the screen opens, and the reset leaves the new model alone.
    expect(atNavigation).toEqual([RESET('Pika')]);
    expect(optionsOf(store)).toBe(RESET('Pika'));
  });

  it('reacts nowhere but on its pill', () => {
    const store = storeWithOptions('Zuvio');
    const before = store.getState();
    renderWithStore(<ModelList />, store);
    const row = within(screen.getByTestId('model-Kling AI'));

    for (const target of [
      screen.getByTestId('model-Kling AI'),
      row.getByText('Kling AI'),
      row.getByText('Available'),
    ]) {
      fireEvent.press(target);
    }

    expect(mockNavigate).not.toHaveBeenCalled();
    // Compares by identity: an action that changed any part of the state would have produced a new
    // object.
    expect(store.getState()).toBe(before);
    // The only control in the row is its pill.
    expect(row.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      'Open',
    ]);
  });
});
