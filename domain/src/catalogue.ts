/** The effect templates, in the app's display order: the id is what the service receives. */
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

export type TemplateId = (typeof TEMPLATES)[number]['id'];

/** The video models the app offers, in its display order; the id is also the shown title. */
export const MODEL_IDS = ['Zuvio', 'Kling AI', 'Hailuo', 'Luma AI', 'Pika', 'Runway'] as const;

export type ModelId = (typeof MODEL_IDS)[number];

/** The app's own model: the one picked at first, and the one the service renders itself. */
export const DEFAULT_MODEL: ModelId = 'Zuvio';

export function isTemplateId(id: string): id is TemplateId {
  return TEMPLATES.some((template) => template.id === id);
}

export function isModelId(id: string): id is ModelId {
  return (MODEL_IDS as readonly string[]).includes(id);
}
