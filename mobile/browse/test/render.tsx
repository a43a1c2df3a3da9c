import type { ReactElement } from 'react';
import { render, type RenderOptions } from '@testing-library/react-native';
import { MD3DarkTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';

import { makeStore, type AppStore } from '@/state/makeStore';

// Dialogs open and close without their animation, as with the system's reduced motion.
const THEME = { ...MD3DarkTheme, animation: { ...MD3DarkTheme.animation, scale: 0 } };

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** Renders a screen piece with a real store and the providers the app's root gives it. */
export function renderWithStore(
  ui: ReactElement,
  store: AppStore = makeStore(),
  options?: RenderOptions,
) {
  const wrap = (element: ReactElement) => (
    <Provider store={store}>
      <SafeAreaProvider initialMetrics={METRICS}>
        <PaperProvider theme={THEME}>{element}</PaperProvider>
      </SafeAreaProvider>
    </Provider>
  );
  const result = render(wrap(ui), options);
  return { ...result, rerender: (next: ReactElement) => result.rerender(wrap(next)), store };
}
