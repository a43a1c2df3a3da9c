// portrait_fire: flames rising up both sides, a burning bed along the bottom, embers, flicker.

import { cover, even } from '../graph.ts';
import { blur, f, linear, png, random, svg, tongue, wrapped } from '../textures.ts';
import { mix, noise, tones } from '../sound.ts';
import { type Effect, type Picture, type Sound } from './effect.ts';

/**
 * Clear at the tip and solid at the foot. That suits the bed, where the feet stand on the
 * picture's bottom edge; the columns need their own gradient.
 */
const FLAME = (id: string) =>
  linear(id, [
    [0, '#ff2a00', 0],
    [0.3, '#ff4d00', 0.75],
    [0.65, '#ff9d00', 0.95],
    [1, '#fff1a0', 1],
  ]);

/**
 * The picture is two periods tall, and a tongue is drawn at three heights one period apart,
 * because the overlay scrolls through up to a full period while showing one.
 */
function fireColumns(width: number, period: number, seed: number): string {
  const next = random(seed);
  const u = Math.min(width, period);
  let outer = '';
  let inner = '';
  for (let index = 0; index < 52; index++) {
    const side = index % 2;
    // The power crowds the tongues towards the frame's edge: a draw of 0.5 gives about 4.3% of the
    // width, not the 6.5% an even spread would.
    const depth = width * 0.13 * next() ** 1.6;
    const x = side ? width - depth : depth;
    const y = next() * period;
    const w = u * (0.06 + 0.07 * next());
    const h = period * (0.16 + 0.2 * next());
    const lean = u * 0.04 * (next() - 0.5) + (side ? -u * 0.015 : u * 0.015);
    for (const at of [y - period, y, y + period]) {
      outer += `<path d="${tongue(x, at, w * 1.5, h * 1.2, lean)}" fill="#ff3b00" fill-opacity="0.3"/>`;
      inner += `<path d="${tongue(x, at, w, h, lean)}" fill="url(#lick)"/>`;
    }
  }
  return svg(
    width,
    period * 2,
    `<g filter="url(#outer)">${outer}</g><g filter="url(#inner)">${inner}</g>`,
    // Tongues stacked up a column: each fades at its foot too, or the feet read as drops.
    linear('lick', [
      [0, '#ff2a00', 0],
      [0.35, '#ff5a00', 0.75],
      [0.75, '#ffb000', 0.95],
      [1, '#fff1a0', 0.1],
    ]) +
      blur('outer', u * 0.02) +
      blur('inner', u * 0.006),
  );
}

/**
 * The picture is twice the frame's width, with the tongues repeated through wrapped, so that it
 * can slide sideways by up to one width and still fill the frame. The strip along the foot is
 * drawn last, to melt the separate feet into one glowing bed.
 */
function fireBed(width: number, height: number, seed: number): string {
  const next = random(seed);
  let outer = '';
  let inner = '';
  for (let index = 0; index < 30; index++) {
    const x = next() * width;
    const w = height * (0.18 + 0.16 * next());
    const h = height * (0.35 + 0.6 * next());
    const lean = height * 0.12 * (next() - 0.5);
    outer += wrapped(
      width,
      x,
      (at) =>
        `<path d="${tongue(at, height, w * 1.4, h * 1.15, lean)}" fill="#ff3000" fill-opacity="0.5"/>`,
    );
    inner += wrapped(
      width,
      x,
      (at) => `<path d="${tongue(at, height, w, h, lean)}" fill="url(#flame)"/>`,
    );
  }
  return svg(
    width * 2,
    height,
    `<g filter="url(#outer)">${outer}</g><g filter="url(#inner)">${inner}</g>` +
      `<rect x="0" y="${f(height * 0.86)}" width="${width * 2}" height="${f(height * 0.14)}" fill="url(#bed)"/>`,
    FLAME('flame') +
      blur('outer', height * 0.05) +
      blur('inner', height * 0.012) +
      linear('bed', [
        [0, '#ffb000', 0],
        [1, '#fff2b0', 0.9],
      ]),
  );
}

function embers(width: number, period: number, seed: number): string {
  const next = random(seed);
  let dots = '';
  for (let index = 0; index < 90; index++) {
    // Four embers in five, on average, keep to the outer 28% on the left or right, which leaves
    // the face mostly clear; the rest may be anywhere across the width.
    const edge = next() < 0.8;
    const x = edge
      ? next() < 0.5
        ? width * 0.28 * next() ** 0.8
        : width * (1 - 0.28 * next() ** 0.8)
      : width * next();
    const y = next() * period;
    // Radii are in plain pixels, 1.2 to 3.8, and do not grow with the frame; the faint halo around
    // the dot is 2.6 times as wide.
    const r = 1.2 + 2.6 * next();
    const colour = next() < 0.5 ? '#ffd27a' : '#ffa640';
    for (const at of [y - period, y, y + period])
      dots += `<circle cx="${f(x)}" cy="${f(at)}" r="${f(r * 2.6)}" fill="#ff7a00" fill-opacity="0.25"/><circle cx="${f(x)}" cy="${f(at)}" r="${f(r)}" fill="${colour}"/>`;
  }
  return svg(width, period * 2, `<g filter="url(#e)">${dots}</g>`, blur('e', 0.8));
}

/**
 * The glow starts 45% of the way down and strengthens towards the bottom, with more at both sides.
 * The dark band at the top comes last, so it also dims the upper ends of the side glows.
 */
function heatGlow(width: number, height: number): string {
  return svg(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="url(#bottom)"/>` +
      `<rect width="${f(width * 0.3)}" height="${height}" fill="url(#left)"/>` +
      `<rect x="${f(width * 0.7)}" width="${f(width * 0.3)}" height="${height}" fill="url(#right)"/>` +
      `<rect width="${width}" height="${f(height * 0.3)}" fill="url(#top)"/>`,
    linear('bottom', [
      [0.45, '#ff5a00', 0],
      [1, '#ff4000', 0.6],
    ]) +
      linear(
        'left',
        [
          [0, '#ff5000', 0.55],
          [1, '#ff5000', 0],
        ],
        'right',
      ) +
      linear(
        'right',
        [
          [0, '#ff5000', 0],
          [1, '#ff5000', 0.55],
        ],
        'right',
      ) +
      linear('top', [
        [0, '#1a0500', 0.6],
        [1, '#1a0500', 0],
      ]),
  );
}

const picture: Picture = async (graph, photo) => {
  const { width, height } = graph.frame;
  const bed = even(height * 0.36);
  const [columns, bedPicture, sparks, glow] = await Promise.all([
    png(`fire-columns:${width}x${height}`, () => fireColumns(width, height, 5)),
    png(`fire-bed:${width}x${bed}`, () => fireBed(width, bed, 7)),
    png(`embers:${width}x${height}`, () => embers(width, height, 9)),
    png(`heat:${width}x${height}`, () => heatGlow(width, height)),
  ]);
  const warm = graph.chain(photo, [
    ...cover(width, height),
    'colorbalance=rs=0.14:gs=0.03:bs=-0.14:rm=0.08:bm=-0.08',
    'eq=contrast=1.1:saturation=1.1',
    'format=yuv420p',
  ]);
  // The heat glow is fixed, so it is merged before the still; the moving layers then go on top,
  // from columns to bed to embers.
  const base = graph.still(graph.overlay(warm, graph.picture('heat', glow), '0', '0'));
  // The offset stays between minus one height and 0, so a picture two heights tall covers the
  // frame throughout. At half a height a second the scroll repeats every 2 s.
  let video = graph.overlay(
    base,
    graph.texture('fire-columns', columns),
    '0',
    `-mod(t*${f(height * 0.5)},${height})`,
  );
  // Slides by 5% of the width a second, a loop of 20 s, so the bed seems to waver in place while
  // the columns race upwards.
  video = graph.overlay(
    video,
    graph.texture('fire-bed', bedPicture),
    `-mod(t*${f(width * 0.05)},${width})`,
    `${height - bed}+${f(height * 0.012)}*sin(t*11)`,
  );
  // Embers rise at 0.32 heights a second, slower than the flames at 0.5, which sets the two layers
  // apart.
  video = graph.overlay(
    video,
    graph.texture('embers', sparks),
    `${f(width * 0.012)}*sin(t*2.1)`,
    `-mod(t*${f(height * 0.32)},${height})`,
  );
  // Applied last, so photo and flames flicker together. Two sines of unrelated speed keep the beat
  // from being obvious, and brightness moves by no more than 0.05 either way.
  return graph.chain(
    video,
    `eq=brightness='0.03*sin(t*23)+0.02*sin(t*37+1)':saturation='1.1+0.05*sin(t*17)':eval=frame`,
  );
};

/**
 * The roar's volume wanders between 0.4 and 1. A pop is a single sample of random height up to
 * 0.9, let through with a chance of 0.0012; at 44,100 samples a second that would be about 53 a
 * second. The highpass chain takes in pops and gives out crackle, so the mix has to name crackle.
 */
const sound: Sound = (s) => {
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
};

export const portraitFire: Effect = { picture, sound };
