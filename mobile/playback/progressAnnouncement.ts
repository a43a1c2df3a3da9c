import { useEffect, useRef } from 'react';

import { announce } from '@/ui/announce';

/** The progress a screen reader is given: whole tens of percent, so it speaks at most every 10 %. */
export function announcedStep(percent: number): number {
  return Math.min(100, Math.max(0, Math.floor(percent / 10) * 10));
}

/**
 * Announces the progress each time it reaches a new ten, never the value it starts at (the
 * screen's own text says that), and gives back the step for the progress bar's value.
 */
export function useProgressAnnouncement(percent: number): number {
  const step = announcedStep(percent);
  const told = useRef<number | null>(null);
  useEffect(() => {
    if (told.current !== null && step > told.current) announce(`${step}%`);
    told.current = step;
  }, [step]);
  return step;
}
