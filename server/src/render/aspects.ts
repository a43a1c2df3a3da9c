/** The app's aspect ratios, in its order (a tie goes to the earlier one), with the 720p frame of each. */
export const ASPECTS = [
  { name: '1:1', ratio: 1, width: 720, height: 720 },
  { name: '16:9', ratio: 16 / 9, width: 1280, height: 720 },
  { name: '9:16', ratio: 9 / 16, width: 720, height: 1280 },
  { name: '4:3', ratio: 4 / 3, width: 960, height: 720 },
] as const;

export type AspectName = (typeof ASPECTS)[number]['name'];

export const QUALITY = '720p';

export function isAspect(name: string): name is AspectName {
  return ASPECTS.some((aspect) => aspect.name === name);
}

/** The same matching the app uses for a picked photo, so the video keeps the shape the user saw. */
export function closestAspect(width: number, height: number): AspectName | undefined {
  const quotient = width / height;
  if (!Number.isFinite(quotient)) return undefined;
  let best: AspectName | undefined;
  let smallest = Infinity;
  for (const aspect of ASPECTS) {
    const difference = Math.abs(quotient - aspect.ratio);
    if (difference < smallest) {
      smallest = difference;
      best = aspect.name;
    }
  }
  return best;
}

export function frameSize(name: AspectName): { width: number; height: number } {
  const aspect = ASPECTS.find((candidate) => candidate.name === name)!;
  return { width: aspect.width, height: aspect.height };
}
