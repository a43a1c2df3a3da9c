/**
 * A renderer on another machine could not be reached (refused connections, a dropped socket, a
 * server that forgot the job when it restarted): a passing fault, so the job is taken up again
 * rather than failed.
 */
export class RendererUnavailable extends Error {
  constructor(
    message: string,
    readonly cause?: unknown,
  ) {
    super(message);
  }
}
