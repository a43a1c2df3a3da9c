import { DEFAULT_MODEL } from '@zuvio/domain';

/**
 * Models with a provider configured on this service. Only the own renderer for now; a model
 * missing here is rendered by it, and its job says so through `overwrite`.
 */
const PROVIDED_MODELS: ReadonlySet<string> = new Set([DEFAULT_MODEL]);

export function renderModelFor(requested: string): string {
  return PROVIDED_MODELS.has(requested) ? requested : DEFAULT_MODEL;
}
