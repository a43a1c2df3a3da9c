import type { TemplateId } from '@zuvio/domain';
import type { Effect } from './effect.ts';
import { explosion } from './explosion.ts';
import { figure } from './figure.ts';
import { flowers } from './flowers.ts';
import { portraitFire } from './portrait-fire.ts';
import { smokeEyes } from './smoke-eyes.ts';
import { squish } from './squish.ts';
import { surfing } from './surfing.ts';
import { unexpectedOverflow } from './unexpected-overflow.ts';

/**
 * The effect templates by id, each with its picture and its sound: a template id the domain
 * package adds fails the type check here until it has both.
 */
export const TEMPLATE_EFFECTS = {
  smoke_eyes: smokeEyes,
  portrait_fire: portraitFire,
  unexpected_overflow: unexpectedOverflow,
  surfing,
  flowers,
  explosion,
  figure,
  squish,
} satisfies Record<TemplateId, Effect>;
