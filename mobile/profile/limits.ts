import type { LimitsRecord } from '@/state/videoSlice';

export type LimitsView = {
  /** Videos still allowed today; absent while the record has no `video` entry. */
  left: number | undefined;
  /** How far the bar is filled, from 0 to 1. */
  fill: number;
  /** Nothing left today: the renewal line shows. */
  exhausted: boolean;
};

/**
 * What the panel draws for a limits record. A saved or served record may lack its `video`
 * entry. The fill stays inside the bar whatever the service sends: a `max` of 0, a negative
 * `left` or a `left` above `max` never draws past either end.
 */
export function deriveLimits(limits: LimitsRecord | null | undefined): LimitsView {
  const video = limits?.video;
  if (!video || typeof video !== 'object') return { left: undefined, fill: 0, exhausted: false };
  const { left, max } = video;
  // A count the record lacks fills nothing and exhausts nothing.
  const ratio = left === undefined || max === undefined ? NaN : left / max;
  const fill = Number.isNaN(ratio) ? 0 : Math.min(1, Math.max(0, ratio));
  return { left, fill, exhausted: left !== undefined && left <= 0 };
}

/** The renewal line: the first "${var1}" of the text gives way to the countdown. */
export function renewalLine(template: string, countdown: string): string {
  return template.replace('${var1}', () => countdown);
}
