import { isTemplateId } from '@zuvio/domain';
import { TEMPLATE_EFFECTS } from './effects/index.ts';
import { promptSound } from './prompt-sound.ts';

/**
 * A clip's sound as filter-graph chains ending in the label `a`: its effect template's own, or a
 * prompt video's (`kind` "scene") seeded by the job.
 */
export function soundtrack(kind: string, seconds: number, seed: number[]): string[] {
  return isTemplateId(kind) ? TEMPLATE_EFFECTS[kind].sound(seconds) : promptSound(seconds, seed);
}
