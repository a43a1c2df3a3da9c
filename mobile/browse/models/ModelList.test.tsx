import { fireEvent, screen, within } from '@testing-library/react-native';

import { ModelList } from '@/browse/models/ModelList';
import { renderWithStore } from '@/browse/test/render';
import { makeStore } from '@/state/store';
import { setAspect, setPrompt } from '@/state/videoSlice';

const mockNavigate = jest.fn();

jest.mock('expo-router', () => ({
  useRouter: () => ({
    navigate: mockNavigate,
    push: jest.fn(),
    replace: jest.fn(),
    back: jest.fn(),
  }),
}));

function storeWithOptions() {
  const store = makeStore();
  store.dispatch(setPrompt('sunset over the sea'));
  store.dispatch(setAspect('4:3'));
  return store;
}

beforeEach(() => mockNavigate.mockReset());

describe('a model row', () => {
  it('"Open" on Pika chooses it, resets the options and opens the prompt screen', () => {
    const store = storeWithOptions();
    let modelAtNavigation: string | undefined;
    mockNavigate.mockImplementation(() => (modelAtNavigation = store.getState().video.model));
    renderWithStore(<ModelList />, store);

    fireEvent.press(within(screen.getByTestId('model-Pika')).getByRole('button', { name: 'Open' }));

    expect(mockNavigate).toHaveBeenCalledTimes(1);
    expect(mockNavigate).toHaveBeenCalledWith('/generation_simple');
    expect(modelAtNavigation).toBe('Pika');
    expect(store.getState().video).toMatchObject({
      model: 'Pika',
      prompt: '',
      aspect: '16:9',
      freshResult: null,
    });
  });

  it('reacts nowhere but on its pill', () => {
    const store = storeWithOptions();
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
    expect(store.getState()).toBe(before);
    // The only control in the row is its pill.
    expect(row.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      'Open',
    ]);
  });
});
