import { Slot, ThemeProvider } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import * as SystemUI from 'expo-system-ui';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useStore } from 'react-redux';

import { DocumentLanguage } from '@/i18n/documentLanguage';
import { log } from '@/services/log';
import type { AppDispatch, RootState } from '@/state';
import { COLORS } from '@/ui/colors';
import { COLUMN_MAX_WIDTH } from '@/ui/layout';

import { prepare } from './prepare';
import { PaperProvider, Portal } from './kit';
import { useJobPolling } from './polling';
import { prefetchChunksWhenIdle } from './prefetchChunks';
import { usePushNotices } from './pushNotices';
import { useReadyNotice } from './readyNotice';
import { useResendDeletes } from './resendDeletes';
import { AppDarkTheme, NavigationDark } from './themes';
import { ToastHost } from './toasts';

/**
 * Exists once the saved state is back: prepares the app, then holds the routes and the toasts.
 * `fonts` is the font load the root started at its mount, if it did.
 */
export function PostHydration({ fonts }: { fonts?: Promise<void> }) {
  const store = useStore<RootState>();
  const [appReady, setAppReady] = useState(false);
  const splashHidden = useRef(false);

  useEffect(() => {
    let alive = true;
    prepare(store.dispatch as AppDispatch, store.getState, fonts).finally(() => {
      if (alive) setAppReady(true);
    });
    return () => {
      alive = false;
    };
  }, [store, fonts]);

  useEffect(() => {
    SystemUI.setBackgroundColorAsync(COLORS.window).catch((error: unknown) =>
      log.warn('Could not set the window background:', error),
    );
  }, []);

  useJobPolling();
  useReadyNotice();
  useResendDeletes();
  const startPushNotices = usePushNotices();

  const handleRootLayout = useCallback(() => {
    if (splashHidden.current) return;
    splashHidden.current = true;
    prefetchChunksWhenIdle();
    startPushNotices();
    SplashScreen.hideAsync().catch((error: unknown) =>
      log.warn('Could not hide the splash screen:', error),
    );
  }, [startPushNotices]);

  if (!appReady) return null;

  return (
    <ThemeProvider value={NavigationDark}>
      <PaperProvider theme={AppDarkTheme}>
        <View style={styles.root} onLayout={handleRootLayout}>
          <View style={styles.column}>
            {/* Dialogs open in the column too, not across a tablet's whole window. */}
            <Portal.Host>
              <Slot />
              <ToastHost />
            </Portal.Host>
          </View>
          <DocumentLanguage />
        </View>
      </PaperProvider>
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.window },
  // Every screen, sheet and toast lives in one column, centred in a wide window.
  column: {
    flex: 1,
    width: '100%',
    maxWidth: COLUMN_MAX_WIDTH,
    alignSelf: 'center',
    backgroundColor: COLORS.background,
  },
});
