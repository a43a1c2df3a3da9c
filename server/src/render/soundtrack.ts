import { EXPLOSION_AT } from './effects/explosion.ts';
import { SQUISH_LANDINGS } from './effects/squish.ts';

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
function pluck(frequency: number, start: number, decay: number, amplitude: number): Note {
  const hz = frequency.toFixed(2);
  return {
    expression: `${amplitude.toFixed(3)}*exp(-${decay}*t)*(sin(2*PI*${hz}*t)+0.3*sin(4*PI*${hz}*t))`,
    start,
    length: Math.min(1.5, 5 / decay),
  };
}

let sources = 0;

/** The notes mixed into one stream under `label`. */
function notes(list: Note[], seconds: number, label: string): string {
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

function tones(expression: string, seconds: number, label: string): string {
  return `aevalsrc='${expression}':s=${RATE}:d=${seconds}[${label}]`;
}

function noise(
  colour: string,
  amplitude: number,
  seconds: number,
  filters: string[],
  label: string,
) {
  return `anoisesrc=d=${seconds}:c=${colour}:r=${RATE}:a=${amplitude}${filters.length ? ',' + filters.join(',') : ''}[${label}]`;
}

/** Mixes the labelled parts to the clip's exact length, evens the level and fades both ends. */
function mix(parts: string[], seconds: number, gain = 1): string {
  return (
    `${parts.map((part) => `[${part}]`).join('')}amix=inputs=${parts.length}:duration=longest,` +
    `volume=${(parts.length * gain).toFixed(2)},alimiter=limit=0.9,` +
    `apad=whole_len=${Math.round(seconds * RATE)},atrim=end=${seconds.toFixed(3)},` +
    `afade=t=in:d=0.3,afade=t=out:st=${(seconds - 0.5).toFixed(2)}:d=0.5[a]`
  );
}

const NOTE = (semitones: number) => 261.63 * 2 ** (semitones / 12);
const PENTATONIC = [0, 2, 4, 7, 9, 12, 14, 16, 19, 21];

export function soundtrack(kind: string, seconds: number, seed: number[]): string[] {
  const s = seconds;
  switch (kind) {
    case 'smoke_eyes':
      return [
        noise(
          'brown',
          0.6,
          s,
          ['lowpass=f=500', `volume='0.6+0.4*sin(2*PI*0.25*t)':eval=frame`],
          'wind',
        ),
        tones(
          '0.15*sin(2*PI*55*t)+0.1*sin(2*PI*82.41*t)*(0.5+0.5*sin(2*PI*0.2*t))+0.05*sin(2*PI*110*t+sin(2*PI*0.5*t))',
          s,
          'drone',
        ),
        mix(['wind', 'drone'], s),
      ];
    case 'portrait_fire':
      return [
        noise(
          'pink',
          0.5,
          s,
          [
            'highpass=f=120',
            'lowpass=f=1600',
            `volume='0.7+0.3*sin(2*PI*1.7*t)*sin(2*PI*0.4*t)':eval=frame`,
          ],
          'roar',
        ),
        tones('if(lt(random(0),0.0012),(random(1)*2-1)*0.9,0)', s, 'pops'),
        '[pops]highpass=f=1200,volume=1.6[crackle]',
        mix(['roar', 'crackle'], s),
      ];
    case 'unexpected_overflow': {
      const bloops = [0.4, 0.9, 1.3, 1.9, 2.4, 2.8, 3.3, 3.9, 4.4].map((start, index) => ({
        expression: `0.3*exp(-9*t)*sin(2*PI*(${220 + index * 40}+700*t)*t)`,
        start,
        length: 0.5,
      }));
      return [
        noise(
          'brown',
          0.6,
          s,
          ['lowpass=f=900', 'tremolo=f=5:d=0.5', `volume='0.3+0.7*min(1,t/3)':eval=frame`],
          'flood',
        ),
        notes(bloops, s, 'bloops'),
        mix(['flood', 'bloops'], s),
      ];
    }
    case 'surfing': {
      const line = [0, 4, 7, 9, 7, 4, 0, -3];
      const plucks = Array.from({ length: Math.floor(s / 0.3) }, (_, index) =>
        pluck(NOTE(line[index % line.length] - 12), index * 0.3, 6, 0.18),
      );
      return [
        noise(
          'brown',
          0.7,
          s,
          ['lowpass=f=1400', `volume='0.2+0.8*pow(0.5+0.5*sin(2*PI*t/2.5),2)':eval=frame`],
          'waves',
        ),
        notes(plucks, s, 'guitar'),
        mix(['waves', 'guitar'], s),
      ];
    }
    case 'flowers': {
      const melody = [12, 16, 19, 24, 21, 19, 16, 14, 12, 19, 16, 24, 26, 24];
      return [
        notes(
          melody.map((step, index) => pluck(NOTE(step), 0.15 + index * 0.34, 3.2, 0.16)),
          s,
          'box',
        ),
        noise('pink', 0.03, s, ['highpass=f=3000'], 'air'),
        mix(['box', 'air'], s),
      ];
    }
    case 'explosion': {
      const blast = EXPLOSION_AT;
      const tau = `(t-${blast})`;
      return [
        tones(
          `0.12*lt(t,${blast})*sin(2*PI*(50+30*t)*t)+0.9*gte(t,${blast})*exp(-2*${tau})*sin(2*PI*(70*${tau}-12*${tau}*${tau}))`,
          s,
          'sub',
        ),
        noise(
          'brown',
          1,
          s,
          [
            'lowpass=f=380',
            `volume='if(lt(t,${blast}),0.03,2.4*exp(-(t-${blast})*1.5))':eval=frame`,
          ],
          'boom',
        ),
        noise(
          'white',
          0.4,
          s,
          ['highpass=f=2500', `volume='if(lt(t,${blast}),0,exp(-(t-${blast})*3))':eval=frame`],
          'debris',
        ),
        mix(['sub', 'boom', 'debris'], s, 1.2),
      ];
    }
    case 'figure': {
      const tune = [0, 4, 7, 12, 7, 12, 16, 19];
      // A square-ish toy organ: odd harmonics over the tune, then chimes for the sparkles.
      const organ = tune.map((step, index) => {
        const hz = NOTE(step).toFixed(2);
        return {
          expression: `0.14*exp(-4*t)*(sin(2*PI*${hz}*t)+0.33*sin(6*PI*${hz}*t)+0.2*sin(10*PI*${hz}*t))`,
          start: 0.2 + index * 0.22 + (index >= 6 ? 0.2 : 0),
          length: 1.2,
        };
      });
      const chimes = [2.8, 3.3, 3.9, 4.4].map((start, index) =>
        pluck(NOTE(24 + index * 3), start, 5, 0.1),
      );
      return [notes([...organ, ...chimes], s, 'tune'), mix(['tune'], s)];
    }
    case 'squish': {
      // A boing (a wobbling low tone) and a squeak at each landing, over a light bass.
      const boings = SQUISH_LANDINGS.flatMap((landing, index) => [
        {
          expression: `${(0.55 * Math.exp(-0.25 * index)).toFixed(3)}*exp(-5*t)*sin(2*PI*${150 + index * 10}*t+5*sin(2*PI*9*t))`,
          start: landing,
          length: 0.85,
        },
        { expression: '0.15*exp(-30*t)*sin(2*PI*(900+900*t)*t)', start: landing, length: 0.2 },
      ]);
      const bass = [0, 0.45, 0.9, 1.35, 1.8, 2.25, 2.7, 3.15, 3.6, 4.05, 4.5].map((start, index) =>
        pluck(NOTE([0, 7, 4, 7][index % 4] - 12), start, 8, 0.12),
      );
      return [notes([...boings, ...bass], s, 'boing'), mix(['boing'], s)];
    }
    default: {
      // A seeded pad: a chord that swells, and a slow arpeggio over it.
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
  }
}
