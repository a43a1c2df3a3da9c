import { useEffect, useReducer } from 'react';

import { getCurrentUser, onAuthStateChanged, type AuthUser } from '@/services/auth';

/**
 * The signed-in account, read afresh on every draw. The profile tab stays mounted for the whole
 * run, so it also listens for sign-in changes (a tester signing in, the start-up sign-in landing)
 * and draws again on each.
 */
export function useCurrentAccount(): AuthUser | null {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => onAuthStateChanged(() => redraw()), []);
  return getCurrentUser();
}
