import type { AspectRatio } from '@zuvio/domain';

/** The aspect names the app sends. */
export type AspectName = AspectRatio;

export const QUALITY = '720p';

/** The 720p frame the renderer makes for each of the app's aspects. */
const FRAMES: Record<AspectRatio, { width: number; height: number }> = {
  '1:1': { width: 720, height: 720 },
  '16:9': { width: 1280, height: 720 },
  '9:16': { width: 720, height: 1280 },
  '4:3': { width: 960, height: 720 },
};

export function frameSize(name: AspectRatio): { width: number; height: number } {
  return FRAMES[name];
}
