import { log } from '@/services/log';

import type { VideoRecord, VideoState } from './videoSlice';

/**
 * Android reads a stored value through a cursor window of 2 MiB, and one row that does not fit
 * cannot be read at all: the whole saved state would be unreadable at every start. So the whole
 * saved entry stays within this many bytes (UTF-8, as the fields stand in it, escaped): the other
 * slices and the video slice's other fields are counted first, and the saved copy of the history
 * holds as many of the newest videos as fit in what is left. The state in memory keeps
 * everything for the run.
 */
export const SAVED_ENTRY_BUDGET_BYTES = 1_800_000;

// The most of the entry a prompt draft takes: far beyond any prompt typed, and the history keeps
// its room when a paste is longer.
export const SAVED_PROMPT_BUDGET_BYTES = 100_000;

// The entry's own frame: its braces, the slice names, the quotes around each slice text, and
// the "history" member with its brackets.
const FRAME_BYTES = 128;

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

/** A value's size as it stands in the entry: its JSON, escaped once more as a member text. */
const entryBytes = (value: unknown) =>
  value === undefined ? 0 : utf8Length(JSON.stringify(JSON.stringify(value))) - 2;

/**
 * The newest videos that fit `budget`; the same list as long as the same number fits (so the
 * encoder reuses its JSON while, say, the prompt grows by a letter).
 */
const savedHistory = new WeakMap<VideoRecord[], VideoRecord[]>();
let lastReported = -1;

function fitting(history: VideoRecord[], budget: number): VideoRecord[] {
  let total = 0;
  let length = 0;
  while (length < history.length) {
    total += bytesOf(history[length]);
    if (total > budget) break;
    length += 1;
  }
  if (length === history.length) return history;
  const known = savedHistory.get(history);
  if (known?.length === length) return known;
  const saved = history.slice(0, length);
  savedHistory.set(history, saved);
  if (length !== lastReported) {
    lastReported = length;
    log.warn(`Saving the newest ${length} of ${history.length} videos: more would not fit`);
  }
  return saved;
}

/** The longest start of `text` that takes at most `bytes` in the entry. */
function cutToFit(text: string, bytes: number): string {
  let low = 0;
  let high = text.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (entryBytes(text.slice(0, middle)) <= bytes) low = middle;
    else high = middle - 1;
  }
  // Never half a surrogate pair.
  const code = text.charCodeAt(low - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? low - 1 : low);
}

/**
 * The video slice as it is saved, with the rest of the entry (`others`: the other slices) in
 * view: unchanged (the same object) while everything fits. Past the budget the saved history is
 * shortened; a prompt draft past its own share (a paste of any length) is saved cut, and, should
 * the rest still not fit, the fresh result (shown only until the next creation) is left out.
 */
export function withinBudget(video: VideoState, others: Record<string, unknown> = {}): VideoState {
  if (!Array.isArray(video.history)) return video;
  const { history, ...rest } = video;
  const othersBytes = Object.entries(others).reduce(
    (sum, [name, slice]) => (name === 'video' ? sum : sum + entryBytes(slice)),
    0,
  );
  let saved: Omit<VideoState, 'history'> = rest;
  if (typeof rest.prompt === 'string' && entryBytes(rest.prompt) > SAVED_PROMPT_BUDGET_BYTES) {
    saved = { ...saved, prompt: cutToFit(rest.prompt, SAVED_PROMPT_BUDGET_BYTES) };
  }
  let left = SAVED_ENTRY_BUDGET_BYTES - FRAME_BYTES - othersBytes - entryBytes(saved);
  if (left < 0 && saved.freshResult) {
    saved = { ...saved, freshResult: null };
    left = SAVED_ENTRY_BUDGET_BYTES - FRAME_BYTES - othersBytes - entryBytes(saved);
  }
  const savedList = fitting(history, Math.max(0, left));
  const unchanged =
    savedList === history && saved.prompt === rest.prompt && saved.freshResult === rest.freshResult;
  return unchanged ? video : { ...saved, history: savedList };
}
