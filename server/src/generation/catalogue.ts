import { DEFAULT_MODEL } from '@zuvio/domain';

/**
 * The model that renders a request: the requested one when it is ours or has a provider
 * configured on this service (`provided`), else the own renderer, and the job says so through
 * `overwrite`.
 */
export function renderModelFor(
  requested: string,
  provided: ReadonlySet<string> = new Set(),
): string {
  return requested === DEFAULT_MODEL || provided.has(requested) ? requested : DEFAULT_MODEL;
}
