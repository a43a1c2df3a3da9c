import type { ImageSourcePropType } from 'react-native';

import { MODEL_IDS, TEMPLATES, type ModelId, type TemplateId } from '@zuvio/domain';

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

// The app's own part of each row: its preview clip and its model logo, by the shared ids.
const CLIPS: Record<TemplateId, number> = {
  smoke_eyes: require('@/assets/templates/smoke.mp4'),
  portrait_fire: require('@/assets/templates/portrait_fire.mp4'),
  unexpected_overflow: require('@/assets/templates/overflow.mp4'),
  surfing: require('@/assets/templates/surfing.mp4'),
  flowers: require('@/assets/templates/flowers.mp4'),
  explosion: require('@/assets/templates/explosion.mp4'),
  figure: require('@/assets/templates/figure.mp4'),
  squish: require('@/assets/templates/squish.mp4'),
};

const COVERS: Record<ModelId, ImageSourcePropType> = {
  Zuvio: require('@/assets/images/models/zuvio.png'),
  'Kling AI': require('@/assets/images/models/kling.png'),
  Hailuo: require('@/assets/images/models/hailuo.png'),
  'Luma AI': require('@/assets/images/models/luma.png'),
  Pika: require('@/assets/images/models/pika.png'),
  Runway: require('@/assets/images/models/runway.png'),
};

export const templates: readonly TemplateRow[] = TEMPLATES.map(({ id, name }) => ({
  name,
  id,
  source: CLIPS[id],
}));

const doNothing = () => {};

export const SUPPORTED_MODELS: readonly ModelRow[] = MODEL_IDS.map((id) => ({
  cover: COVERS[id],
  title: id,
  id,
  onClick: doNothing,
}));

/** The first template with this id; a video record may carry an id the app does not know. */
export function findTemplate(id: string | undefined | null): TemplateRow | undefined {
  return templates.find((row) => row.id === id);
}

/** The first model with this id, or none. */
export function findModel(id: string | undefined | null): ModelRow | undefined {
  return SUPPORTED_MODELS.find((row) => row.id === id);
}
