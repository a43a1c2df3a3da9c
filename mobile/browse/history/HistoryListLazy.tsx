// On a phone the grid is part of the bundle (HistoryListLazy.web.tsx loads it on demand).
export { HistoryList } from './HistoryList';

/** Nothing to fetch: the grid came with the bundle. */
export function preloadHistoryList(): void {}
