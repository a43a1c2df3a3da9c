import { AppState } from 'react-native';

/** Calls `flush` whenever the app leaves the foreground, so a throttled write is never lost. */
export function flushWhenHidden(flush: () => void): () => void {
  const subscription = AppState.addEventListener('change', (status) => {
    if (status !== 'active') flush();
  });
  return () => subscription.remove();
}
