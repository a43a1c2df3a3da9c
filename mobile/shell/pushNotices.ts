import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';
import Toast from 'react-native-toast-message';
import { useStore } from 'react-redux';

import { pushLanguageChanged, startPushNotices, type NoticeTarget } from '@/services/push';
import type { AppDispatch, RootState } from '@/state';
import { selectHistory, selectJobs, selectLanguage } from '@/state/selectors';
import { pollJob, setPlayId } from '@/state/videoSlice';

/**
 * Notices from the service about ended jobs, for while the app is closed or in the background.
 * Returns the start, which the root calls once its first screen is laid out: the web's service
 * worker must not compete with the first visit, and a notice the app was launched from can only
 * be opened once the routes exist.
 */
export function usePushNotices(): () => void {
  const store = useStore<RootState>();
  const router = useRouter();
  const place = useRef(router);
  const stop = useRef<(() => void) | null>(null);
  useEffect(() => {
    place.current = router;
  }, [router]);

  useEffect(() => {
    let language = selectLanguage(store.getState());
    const unsubscribe = store.subscribe(() => {
      const now = selectLanguage(store.getState());
      if (now === language) return;
      language = now;
      pushLanguageChanged();
    });
    return () => {
      unsubscribe();
      stop.current?.();
      stop.current = null;
    };
  }, [store]);

  return useCallback(() => {
    if (stop.current) return;
    // A pressed notice opens its video in the player as the ready toast does; a video the
    // device does not have yet is on its way: the history shows its tile, and its job is asked
    // about at once rather than at the next poll.
    const open = ({ jobId, videoId }: NoticeTarget) => {
      const state = store.getState();
      const record = selectHistory(state).find((video) => String(video.id) === videoId);
      Toast.hide();
      if (record) {
        store.dispatch(setPlayId(record));
        place.current.push('/play');
        return;
      }
      place.current.navigate('/history');
      const job = selectJobs(state).find((pending) => String(pending.id) === jobId);
      if (job) (store.dispatch as AppDispatch)(pollJob(job.id));
    };
    stop.current = startPushNotices({
      language: () => selectLanguage(store.getState()) ?? 'en',
      open,
    });
  }, [store]);
}
