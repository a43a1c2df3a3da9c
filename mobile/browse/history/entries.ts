import type { JobRecord, VideoRecord } from '@/state/videoSlice';

export type HistoryEntry =
  { kind: 'job'; record: JobRecord } | { kind: 'video'; record: VideoRecord };

/** Pending jobs in their list order (oldest first), then the videos in theirs (newest first). */
export function historyEntries(
  jobs: readonly JobRecord[],
  history: readonly VideoRecord[],
): HistoryEntry[] {
  return [
    ...jobs.map((record): HistoryEntry => ({ kind: 'job', record })),
    ...history.map((record): HistoryEntry => ({ kind: 'video', record })),
  ];
}
