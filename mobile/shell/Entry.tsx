import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Provider } from 'react-redux';
import { PersistGate } from 'redux-persist/integration/react';

import { onAuthStateChanged, signInAnonymously } from '@/services/auth';
import { log } from '@/services/log';
import { persistor, store } from '@/state/store';

import { GestureHandlerRootView } from './GestureRoot';
import { Loading } from './Loading';
import { PostHydration } from './PostHydration';
import { fontsForStartUp } from './fontStart';

// Held from the moment the code loads; PostHydration hides it once its root view is laid out.
SplashScreen.preventAutoHideAsync().catch((error: unknown) =>
  log.warn('Could not hold the splash screen:', error),
);

function requestAnonymousSignIn() {
  signInAnonymously()
    .then((user) => log.info('Signed in anonymously:', user.uid))
    .catch((error: unknown) => {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === 'auth/operation-not-allowed') {
        log.error(
          'Anonymous sign-in failed: anonymous accounts are switched off on the service.',
          error,
        );
      } else {
        log.error('Anonymous sign-in failed:', error);
      }
    });
}

/**
 * The root of the app: waits for the first sign-in report, then reads the saved state back. The
 * fonts start loading at once, beside both; nothing is drawn before the first report, and the
 * language is chosen only after the fonts have loaded (PostHydration's preparation).
 */
export function Entry() {
  const [initializing, setInitializing] = useState(true);
  // Started by the web's entry before the bundle ran on, elsewhere with the first render.
  const [fonts] = useState(fontsForStartUp);

  useEffect(() => {
    // The first report may well say "nobody yet": the anonymous sign-in below is not awaited.
    const unsubscribe = onAuthStateChanged(() => setInitializing(false));
    requestAnonymousSignIn();
    return unsubscribe;
  }, []);

  if (initializing) return null;

  return (
    <GestureHandlerRootView style={styles.fill}>
      <Provider store={store}>
        <PersistGate loading={<Loading />} persistor={persistor}>
          <PostHydration fonts={fonts} />
        </PersistGate>
      </Provider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
