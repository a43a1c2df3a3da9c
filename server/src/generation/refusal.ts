import type { RefusalReason } from '@zuvio/domain';

/** Where one reason covers answers of more than one kind. */
export type RefusalDetail =
  /** The request is larger than the service reads (a photo past the limit, a form of too many parts). */
  | 'TOO_LARGE'
  /** A failure of this machine that will not pass by waiting, unlike a shortage of disk or of turns. */
  | 'FAULT';

/**
 * What a request was refused for, in the service's own terms: the reason the app branches on and
 * the message it may show. How it is answered on the wire is the routes' choice.
 */
export type Refusal = { reason: RefusalReason; message: string; detail?: RefusalDetail };
