import { lazyChunk } from '@/ui/lazyChunk';

// The grid and its list library come in a chunk of their own on the web, fetched when the page
// is idle after the first screen (preloadHistoryList) or, at the latest, when the tab opens.
const grid = lazyChunk('the history grid', () =>
  import('./HistoryList').then((module) => module.HistoryList),
);

export const HistoryList = grid.Chunk;
export const preloadHistoryList = grid.preload;
