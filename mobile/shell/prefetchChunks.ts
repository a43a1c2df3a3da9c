import { preloadHistoryList } from '@/browse/history/HistoryListLazy';
import { preloadModelsSheet } from '@/creation/ModelsSheetLazy';

// The chunks the web bundle leaves out of the first screen (nothing on a phone, where every
// preload is empty). Fetched once the page is idle, so a first press on the model row or the
// history tab does not wait for the network, and the first screen never waits for them.
const PRELOADS = [preloadModelsSheet, preloadHistoryList];
// An idle callback comes at the latest this long after it is asked for.
const IDLE_TIMEOUT_MS = 2000;

let asked = false;

/** Asks for the heavy screens' chunks when the page is next idle; later calls change nothing. */
export function prefetchChunksWhenIdle(): void {
  if (asked) return;
  asked = true;
  const fetchAll = () => PRELOADS.forEach((preload) => preload());
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(fetchAll, { timeout: IDLE_TIMEOUT_MS });
  } else setTimeout(fetchAll, 0);
}
