import { AppState, type AppStateStatus } from 'react-native';

/**
 * The app's foreground state as a test moves it: AppState.currentState (a jest.fn in the preset's
 * mock, where a phone has the text) and the "change" events that components and helpers listen
 * to. `restore` puts the preset's mock back.
 */
export function controlAppState() {
  let current: AppStateStatus = 'active';
  const listeners = new Set<(state: AppStateStatus) => void>();
  const original = Object.getOwnPropertyDescriptor(AppState, 'currentState');
  Object.defineProperty(AppState, 'currentState', { configurable: true, get: () => current });
  const addEventListener = jest
    .spyOn(AppState, 'addEventListener')
    .mockImplementation((type, listener) => {
      const handle = listener as (state: AppStateStatus) => void;
      if (type === 'change') listeners.add(handle);
      return { remove: () => listeners.delete(handle) };
    });
  return {
    goTo(state: AppStateStatus) {
      current = state;
      for (const listener of [...listeners]) listener(state);
    },
    restore() {
      if (original) Object.defineProperty(AppState, 'currentState', original);
      addEventListener.mockRestore();
    },
  };
}
