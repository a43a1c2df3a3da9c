import { mix, noise, NOTE, notes, pluck, tones } from './sound.ts';

const PENTATONIC = [0, 2, 4, 7, 9, 12, 14, 16, 19, 21];

/**
 * The sound of a prompt video (with or without a photo): a chord that swells and a slow
 * arpeggio over it, both picked by the job's seed, so one job always sounds alike.
 */
export function promptSound(seconds: number, seed: number[]): string[] {
  const s = seconds;
  const root = [-5, -3, 0, 2, 3][seed[20] % 5];
  const minor = seed[21] % 2 === 1;
  const chord = [0, minor ? 3 : 4, 7, 12].map((step) => NOTE(root + step - 12));
  const pad = chord
    .map(
      (frequency, index) =>
        `0.09*(0.6+0.4*sin(2*PI*${(0.15 + index * 0.07).toFixed(2)}*t+${index}))*sin(2*PI*${frequency.toFixed(2)}*t)`,
    )
    .join('+');
  const steps = Math.floor(s / 0.5);
  const arpeggio = Array.from({ length: steps }, (_, index) => {
    const step = PENTATONIC[seed[(index + 22) % seed.length] % PENTATONIC.length];
    return pluck(NOTE(root + step), 0.25 + index * 0.5, 3, 0.07);
  });
  return [
    tones(pad, s, 'pad'),
    notes(arpeggio, s, 'arp'),
    noise('pink', 0.04, s, ['lowpass=f=2000'], 'air'),
    mix(['pad', 'arp', 'air'], s),
  ];
}
