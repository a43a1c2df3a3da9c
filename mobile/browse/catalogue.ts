import type { ImageSourcePropType } from 'react-native';

// The two built-in catalogues. Their order is the display order everywhere, and nothing in them
// comes from the service; other features look rows up by `id`.

export type TemplateRow = {
  /** Display title, the same English text in every language; what the templates search matches. */
  name: string;
  /** Route parameter, the template sent to the service, and the analytics parameter. */
  id: string;
  /** The looping preview clip. */
  source: number;
};

export type ModelRow = {
  cover: ImageSourcePropType;
  title: string;
  id: string;
  /** Each list pairs the rows with its own action; the table's own does nothing. */
  onClick: (id: string) => void;
};

export const templates: readonly TemplateRow[] = [
  { name: 'Smoke eyes', id: 'smoke_eyes', source: require('@/assets/templates/smoke.mp4') },
  {
    name: 'Portrait fire',
    id: 'portrait_fire',
    source: require('@/assets/templates/portrait_fire.mp4'),
  },
  {
    name: 'Unexpected overflow',
    id: 'unexpected_overflow',
    source: require('@/assets/templates/overflow.mp4'),
  },
  { name: 'Surfing', id: 'surfing', source: require('@/assets/templates/surfing.mp4') },
  { name: 'Receive flowers', id: 'flowers', source: require('@/assets/templates/flowers.mp4') },
  {
    name: 'Spectacular explosion',
    id: 'explosion',
    source: require('@/assets/templates/explosion.mp4'),
  },
  { name: 'Figure', id: 'figure', source: require('@/assets/templates/figure.mp4') },
  { name: 'Squishy toys', id: 'squish', source: require('@/assets/templates/squish.mp4') },
];

const doNothing = () => {};

export const SUPPORTED_MODELS: readonly ModelRow[] = [
  {
    cover: require('@/assets/images/models/zuvio.png'),
    title: 'Zuvio',
    id: 'Zuvio',
    onClick: doNothing,
  },
  {
    cover: require('@/assets/images/models/kling.png'),
    title: 'Kling AI',
    id: 'Kling AI',
    onClick: doNothing,
  },
  {
    cover: require('@/assets/images/models/hailuo.png'),
    title: 'Hailuo',
    id: 'Hailuo',
    onClick: doNothing,
  },
  {
    cover: require('@/assets/images/models/luma.png'),
    title: 'Luma AI',
    id: 'Luma AI',
    onClick: doNothing,
  },
  {
    cover: require('@/assets/images/models/pika.png'),
    title: 'Pika',
    id: 'Pika',
    onClick: doNothing,
  },
  {
    cover: require('@/assets/images/models/runway.png'),
    title: 'Runway',
    id: 'Runway',
    onClick: doNothing,
  },
];

/** The first template with this id; a video record may carry an id the app does not know. */
export function findTemplate(id: string | undefined | null): TemplateRow | undefined {
  return templates.find((row) => row.id === id);
}

/** The first model with this id, or none. */
export function findModel(id: string | undefined | null): ModelRow | undefined {
  return SUPPORTED_MODELS.find((row) => row.id === id);
}
