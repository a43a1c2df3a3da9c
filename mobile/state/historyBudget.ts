import { log } from '@/services/log';

import type { VideoRecord, VideoState } from './videoSlice';

/**
 * Android reads a stored value through a cursor window of 2 MiB, and one row that does not fit
 * cannot be read at all: the whole saved state would be unreadable at every start. So the saved
 * copy of the history holds as many of the newest videos as fit this many bytes (as they stand in
 * the entry, UTF-8 and escaped); the rest of the entry (settings, jobs) needs a few kilobytes. The
 * history in memory keeps everything for the run.
 */
export const SAVED_HISTORY_BUDGET_BYTES = 1_800_000;

const NON_ASCII = /[^\u0000-\u007f]/;

/** Bytes of a text in UTF-8. Lone surrogates never reach here: JSON writes them as \\u escapes. */
export function utf8Length(text: string): number {
  // Most records are plain ASCII: one byte a character, told by one native scan.
  if (!NON_ASCII.test(text)) return text.length;
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      bytes += 4;
      index += 1;
    } else bytes += 3;
  }
  return bytes;
}

const recordBytes = new WeakMap<object, number>();

// The record's size in the entry: its JSON, escaped once more as a member text, and a comma.
function bytesOf(record: VideoRecord): number {
  let bytes = recordBytes.get(record);
  if (bytes === undefined) {
    bytes = utf8Length(JSON.stringify(JSON.stringify(record))) - 2 + 1;
    recordBytes.set(record, bytes);
  }
  return bytes;
}

/** The newest videos that fit, the same list for the same history (so its JSON is reused). */
const savedHistory = new WeakMap<VideoRecord[], VideoRecord[]>();
let lastReported = -1;

function fitting(history: VideoRecord[]): VideoRecord[] {
  const known = savedHistory.get(history);
  if (known) return known;
  let total = 0;
  let length = 0;
  while (length < history.length) {
    total += bytesOf(history[length]);
    if (total > SAVED_HISTORY_BUDGET_BYTES) break;
    length += 1;
  }
  const saved = length === history.length ? history : history.slice(0, length);
  savedHistory.set(history, saved);
  if (saved !== history && length !== lastReported) {
    lastReported = length;
    log.warn(`Saving the newest ${length} of ${history.length} videos: more would not fit`);
  }
  return saved;
}

/** The video slice as it is saved: unchanged (the same object) while its history fits. */
export function withinBudget(video: VideoState): VideoState {
  if (!Array.isArray(video.history)) return video;
  const history = fitting(video.history);
  return history === video.history ? video : { ...video, history };
}
