/**
 * Reading what an outside renderer (ComfyUI, a hosted provider) answers: never more than a
 * limit, never longer than a request's own time limit. Such a server is a peer this service does
 * not control, and one answer read whole without a cap can take the process's memory.
 */

/** The most one JSON answer may hold: a history entry or a prediction is a few kilobytes. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
/** One request's own time limit, its answer's body included; well inside a render's. */
export const REQUEST_TIMEOUT_MS = 30_000;

/** An answer longer than its limit: the peer's fault, not the network's. */
export class AnswerTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`the answer is larger than ${Math.round(limit / 1024)} KiB`);
  }
}

/** The render's signal, with a time limit of this request's own. */
export function requestSignal(signal: AbortSignal, ms = REQUEST_TIMEOUT_MS): AbortSignal {
  return AbortSignal.any([signal, AbortSignal.timeout(ms)]);
}

/**
 * The answer's body as text, read as it streams, up to `limit` bytes; past it the stream is
 * cancelled and `AnswerTooLarge` thrown. A declared length past the limit is refused unread.
 */
export async function readCappedText(
  response: Response,
  limit = MAX_ANSWER_BYTES,
): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > limit) {
    await response.body?.cancel().catch(() => {});
    throw new AnswerTooLarge(limit);
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new AnswerTooLarge(limit);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
