import { usePathname, useRouter } from 'expo-router';
import { useEffect, useRef } from 'react';
import Toast from 'react-native-toast-message';
import { useStore } from 'react-redux';

import { AppLocale } from '@/i18n';
import type { RootState } from '@/state';
import { selectFreshResult, selectLanguage } from '@/state/selectors';
import { setPlayId, type VideoRecord } from '@/state/videoSlice';

import { isPageHidden, showSystemNotification } from '@/services/systemNotification';

import { isToastVisible, onceToastGone } from './toastVisibility';

/** Videos that finish within this long of the first one are told in one notice, of the newest. */
export const READY_WINDOW_MS = 1000;

// The result screen follows the newest job itself.
const RESULT_PATH = '/result';
const PLAY_PATH = '/play';

/**
 * Tells the user that a video has finished while they are elsewhere in the app: a toast that
 * opens the player, or on the web, with the tab in the background, the system's notification.
 * A finished poll is the only change that sets a new fresh result, so that is what is watched.
 * The toast waits while another toast is shown (a refusal, "Video saved"), which it would
 * otherwise cut short. Opened over the player, it shows the video in that player rather than
 * stacking a second one, whose sound would play over the first.
 */
export function useReadyNotice(): void {
  const store = useStore<RootState>();
  const router = useRouter();
  const pathname = usePathname();
  const place = useRef({ pathname, router });
  useEffect(() => {
    place.current = { pathname, router };
  }, [pathname, router]);

  useEffect(() => {
    let seen = selectFreshResult(store.getState());
    let newest: VideoRecord | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let stopWaiting: (() => void) | null = null;
    const elsewhere = () => place.current.pathname !== RESULT_PATH;

    const tell = () => {
      timer = null;
      const record = newest;
      if (!record) return;
      if (!elsewhere()) {
        newest = null;
        return;
      }
      const open = () => {
        Toast.hide();
        store.dispatch(setPlayId(record));
        if (place.current.pathname !== PLAY_PATH) place.current.router.push(PLAY_PATH);
      };
      const text = AppLocale.t('video_ready', selectLanguage(store.getState()));
      if (isPageHidden() && showSystemNotification(text, open)) {
        newest = null;
        return;
      }
      if (isToastVisible()) {
        // The newest video by then is the one told of.
        stopWaiting ??= onceToastGone(() => {
          stopWaiting = null;
          tell();
        });
        return;
      }
      newest = null;
      Toast.show({
        type: 'success_default',
        position: 'top',
        topOffset: 60,
        text1: text,
        onPress: open,
      });
    };

    const unsubscribe = store.subscribe(() => {
      const fresh = selectFreshResult(store.getState());
      if (fresh === seen) return;
      seen = fresh;
      // A failed job's tile says so itself.
      if (!fresh || fresh.error || !elsewhere()) return;
      newest = fresh;
      timer ??= setTimeout(tell, READY_WINDOW_MS);
    });
    return () => {
      unsubscribe();
      stopWaiting?.();
      if (timer !== null) clearTimeout(timer);
    };
  }, [store]);
}
