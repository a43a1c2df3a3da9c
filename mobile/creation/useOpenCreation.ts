import { useRouter, type Href } from 'expo-router';
import { useCallback } from 'react';

import { useAppDispatch } from '@/state/hooks';
import { resetCreationOptions } from '@/state/videoSlice';

import { markCreationEntry } from './creationEntry';

type HowToOpen = 'navigate' | 'replace';

/**
 * Opens a creation screen the way every entry does: change the route first, then reset the
 * creation options. The order matters for the screen being left: reset first, and a result
 * screen would redraw its waiting view (the fresh result cleared) for a frame before it goes.
 * The model list is the one entry that resets before it navigates, since it sets the model too.
 */
export function useOpenCreation(): (path: Href, how?: HowToOpen) => void {
  const router = useRouter();
  const dispatch = useAppDispatch();
  return useCallback(
    (path: Href, how: HowToOpen = 'navigate') => {
      markCreationEntry();
      if (how === 'replace') router.replace(path);
      else router.navigate(path);
      dispatch(resetCreationOptions());
    },
    [router, dispatch],
  );
}
