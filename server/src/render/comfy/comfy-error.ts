/** A ComfyUI render that failed for good (`failed`), ran out of time, or was stopped. */
export class ComfyError extends Error {
  constructor(
    message: string,
    readonly kind: 'failed' | 'timeout' | 'aborted' = 'failed',
  ) {
    super(message);
  }
}
