/**
 * Each clip's sound, made by ffmpeg's own sources (noise and expression-driven tones) inside the
 * filter graph; the chains end in the label `a`. Mono at 32 kHz: the clips are short and
 * their sound is a mood, not music to listen to on its own.
 */
const RATE = 32000;

/**
 * A short sound, written in its own time t from 0, placed at `start`. Each lives in a source of
 * its own only as long as it sounds: ffmpeg evaluates an expression for every sample, so one
 * long sum of every note over the whole clip cost more than the picture.
 */
type Note = { expression: string; start: number; length: number };

/** A plucked tone: a sine and a soft octave that die away. */
export function pluck(frequency: number, start: number, decay: number, amplitude: number): Note {
  const hz = frequency.toFixed(2);
  return {
    expression: `${amplitude.toFixed(3)}*exp(-${decay}*t)*(sin(2*PI*${hz}*t)+0.3*sin(4*PI*${hz}*t))`,
    start,
    length: Math.min(1.5, 5 / decay),
  };
}

let sources = 0;

/** The notes mixed into one stream under `label`. */
export function notes(list: Note[], seconds: number, label: string): string {
  const parts = list
    .filter((note) => note.start < seconds)
    .map((note) => {
      sources += 1;
      const name = `n${sources}`;
      const length = Math.min(note.length, seconds - note.start);
      const delay = Math.round(note.start * 1000);
      return `aevalsrc='${note.expression}':s=${RATE}:d=${length.toFixed(3)}${delay ? `,adelay=${delay}` : ''}[${name}]`;
    });
  const names = parts.map((part) => part.slice(part.lastIndexOf('[')));
  return [
    ...parts,
    `${names.join('')}amix=inputs=${names.length}:duration=longest,volume=${names.length}[${label}]`,
  ].join(';');
}

export function tones(expression: string, seconds: number, label: string): string {
  return `aevalsrc='${expression}':s=${RATE}:d=${seconds}[${label}]`;
}

export function noise(
  colour: string,
  amplitude: number,
  seconds: number,
  filters: string[],
  label: string,
) {
  return `anoisesrc=d=${seconds}:c=${colour}:r=${RATE}:a=${amplitude}${filters.length ? ',' + filters.join(',') : ''}[${label}]`;
}

/** Mixes the labelled parts to the clip's exact length, evens the level and fades both ends. */
export function mix(parts: string[], seconds: number, gain = 1): string {
  return (
    `${parts.map((part) => `[${part}]`).join('')}amix=inputs=${parts.length}:duration=longest,` +
    `volume=${(parts.length * gain).toFixed(2)},alimiter=limit=0.9,` +
    `apad=whole_len=${Math.round(seconds * RATE)},atrim=end=${seconds.toFixed(3)},` +
    `afade=t=in:d=0.3,afade=t=out:st=${(seconds - 0.5).toFixed(2)}:d=0.5[a]`
  );
}

export const NOTE = (semitones: number) => 261.63 * 2 ** (semitones / 12);
