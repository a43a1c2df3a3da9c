import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback } from 'react';

/**
 * "/promo" has nothing of its own: it leaves at once for home. It goes back to the tab group
 * that the main stack keeps beneath it rather than replacing itself with a second one.
 */
export function Promo() {
  const router = useRouter();
  useFocusEffect(
    useCallback(() => {
      router.dismissTo('/');
    }, [router]),
  );
  return null;
}
