/** The model ids the app offers; each is accepted. */
export const SUPPORTED_MODELS = [
  'Zuvio',
  'Kling AI',
  'Hailuo',
  'Luma AI',
  'Pika',
  'Runway',
] as const;

/** The service's own renderer, which also stands in for every model that has no provider here. */
export const OWN_MODEL = 'Zuvio';

/**
 * The model that renders a request: the requested one when it is ours or has a provider
 * configured on this service (`provided`), else the own renderer, and the job says so through
 * `overwrite`.
 */
export function renderModelFor(
  requested: string,
  provided: ReadonlySet<string> = new Set(),
): string {
  return requested === OWN_MODEL || provided.has(requested) ? requested : OWN_MODEL;
}

/** The effect templates, in the app's order. */
export const TEMPLATES = [
  { id: 'smoke_eyes', name: 'Smoke eyes' },
  { id: 'portrait_fire', name: 'Portrait fire' },
  { id: 'unexpected_overflow', name: 'Unexpected overflow' },
  { id: 'surfing', name: 'Surfing' },
  { id: 'flowers', name: 'Receive flowers' },
  { id: 'explosion', name: 'Spectacular explosion' },
  { id: 'figure', name: 'Figure' },
  { id: 'squish', name: 'Squishy toys' },
] as const;

export function isTemplateId(id: string): boolean {
  return TEMPLATES.some((template) => template.id === id);
}

export function isModelId(id: string): boolean {
  return (SUPPORTED_MODELS as readonly string[]).includes(id);
}
