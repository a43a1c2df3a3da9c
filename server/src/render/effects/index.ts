import type { Effect } from './effect.ts';
import { explosion } from './explosion.ts';
import { figure } from './figure.ts';
import { flowers } from './flowers.ts';
import { portraitFire } from './portrait-fire.ts';
import { smokeEyes } from './smoke-eyes.ts';
import { squish } from './squish.ts';
import { surfing } from './surfing.ts';
import { unexpectedOverflow } from './unexpected-overflow.ts';

export type { Effect };

/** The eight effect templates by id. */
export const EFFECTS: Record<string, Effect> = {
  smoke_eyes: smokeEyes,
  portrait_fire: portraitFire,
  unexpected_overflow: unexpectedOverflow,
  surfing,
  flowers,
  explosion,
  figure,
  squish,
};
