export type AspectRatio = '1:1' | '16:9' | '9:16' | '4:3';

// The order matters: on a tie the ratio listed first wins.
export const ASPECT_RATIOS: readonly { name: AspectRatio; value: number }[] = [
  { name: '1:1', value: 1 },
  { name: '16:9', value: 16 / 9 },
  { name: '9:16', value: 9 / 16 },
  { name: '4:3', value: 4 / 3 },
];

export function isAspectRatio(name: string): name is AspectRatio {
  return ASPECT_RATIOS.some((ratio) => ratio.name === name);
}

/**
 * The ratio nearest to a width and a height. The app sizes a picked photo's preview with it and
 * the service picks the video's shape with it, so the video keeps the shape the user saw.
 */
export function findClosestAspectRatio(width: number, height: number): AspectRatio | undefined {
  const quotient = width / height;
  if (!Number.isFinite(quotient)) return undefined;
  let best: AspectRatio | undefined;
  let smallest = Infinity;
  for (const ratio of ASPECT_RATIOS) {
    const difference = Math.abs(quotient - ratio.value);
    if (difference < smallest) {
      smallest = difference;
      best = ratio.name;
    }
  }
  return best;
}
