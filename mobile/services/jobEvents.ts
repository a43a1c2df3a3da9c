import { messageOf } from '@/helpers/values';

import { API_URL } from './settings';

/** One event of the service's live progress stream, with the job as get-job gives it. */
export type JobEvent = {
  event: 'progress' | 'finished' | 'failed';
  job: { id: string; status: string; progress: number };
};

/**
 * How a stream ended, by what the app does next: `ended` after its closing event (poll the job
 * now); `gone` when the service knows no such job of this account (stop); `dropped` for
 * everything that may pass (no network, a cut connection, a refusal for a cap, a stream that
 * reached its lifetime): try again later.
 */
export type JobEventsEnd =
  | { kind: 'ended'; event: JobEvent }
  | { kind: 'gone' }
  | { kind: 'dropped'; message: string; status?: number };

const EVENT_NAMES = new Set(['progress', 'finished', 'failed']);

/** The event of one block of `text/event-stream`, or null for a comment or anything not ours. */
export function parseEventBlock(block: string): JobEvent | null {
  let name = 'message';
  const data: string[] = [];
  for (const line of block.split(/\r\n|\r|\n/)) {
    if (line === '' || line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    // One space after the colon belongs to the syntax, not to the value.
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'event') name = value;
    else if (field === 'data') data.push(value);
  }
  if (!EVENT_NAMES.has(name) || data.length === 0) return null;
  let job: unknown;
  try {
    job = JSON.parse(data.join('\n'));
  } catch {
    return null;
  }
  if (typeof job !== 'object' || job === null) return null;
  const { id, status, progress } = job as Record<string, unknown>;
  if (typeof id !== 'string' || typeof status !== 'string') return null;
  if (typeof progress !== 'number' || !Number.isFinite(progress)) return null;
  return { event: name as JobEvent['event'], job: { id, status, progress } };
}

/** Cuts a growing text into its complete blocks (an empty line ends one) and the rest. */
export function splitBlocks(text: string): { blocks: string[]; rest: string } {
  const blocks: string[] = [];
  const boundary = /\r\n\r\n|\r\r|\n\n/g;
  let start = 0;
  for (let match = boundary.exec(text); match; match = boundary.exec(text)) {
    blocks.push(text.slice(start, match.index));
    start = match.index + match[0].length;
  }
  return { blocks, rest: text.slice(start) };
}

/**
 * Follows one job's live progress stream (`GET /api/v1/video/events`) until it ends, handing each
 * progress event to `onProgress`. The body is read as it arrives: on the web it is the browser's
 * fetch; on a phone the global `fetch` is Expo's (`expo/src/winter/runtime.native.ts` installs
 * `expo/fetch` unless EXPO_PUBLIC_USE_RN_FETCH is set), whose body hands on each chunk that OkHttp
 * reads (`NativeResponse.kt`, `pumpResponseBodyStream`). Never throws; an abort ends it as dropped.
 */
export async function followJobEvents(
  id: string,
  token: string,
  onProgress: (event: JobEvent) => void,
  signal: AbortSignal,
): Promise<JobEventsEnd> {
  let response: Response;
  try {
    response = await fetch(`${API_URL}/api/v1/video/events?id=${encodeURIComponent(id)}`, {
      headers: { Accept: 'text/event-stream', Authorization: `Bearer ${token}` },
      signal,
    });
  } catch (error) {
    return { kind: 'dropped', message: messageOf(error) };
  }
  if (response.status === 404) {
    await response.text().catch(() => '');
    return { kind: 'gone' };
  }
  if (!response.ok || !response.body) {
    await response.text().catch(() => '');
    return {
      kind: 'dropped',
      status: response.status,
      message: `The service answered the progress stream with HTTP ${response.status}`,
    };
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
      const { blocks, rest } = splitBlocks(text);
      text = rest;
      for (const block of blocks) {
        const event = parseEventBlock(block);
        if (!event || event.job.id !== id) continue;
        if (event.event === 'progress') onProgress(event);
        else {
          reader.cancel().catch(() => undefined);
          return { kind: 'ended', event };
        }
      }
    }
  } catch (error) {
    return { kind: 'dropped', message: messageOf(error) };
  }
  return { kind: 'dropped', message: 'The progress stream ended before its job' };
}
