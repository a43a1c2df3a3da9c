// squish: the photo as a soft card that drops, squashes flat on each landing and bounces back.

import { cover, even } from '../graph.ts';
import { blur, f, linear, png, random, svg } from '../textures.ts';
import { mix, NOTE, notes, pluck } from '../sound.ts';
import { type Effect, type Picture, type Sound, unit } from './effect.ts';

/**
 * One period is the time between two zeros of |sin|, so landings fall where time + 0.2 is a
 * multiple of 0.9. SQUISH_LANDINGS holds the results as plain numbers and must be changed together
 * with either constant.
 */
const BOUNCE_PERIOD = 0.9;
/** Landings at 0.7, 1.6, 2.5, 3.4 and 4.3 s. */
const BOUNCE_PHASE = 0.2;

/**
 * Builds ffmpeg expressions, not numbers: `time` is spliced in as text, so the warp and the
 * overlay can each pass their own clock and still follow the same curve.
 */
function bounce(time: string) {
  const phase = `(PI/${BOUNCE_PERIOD})*(${time}+${BOUNCE_PHASE})`;
  const lift = `abs(sin(${phase}))`;
  const decay = `exp(-0.15*${time})`;
  // Flattened around each landing for about a fifth of a second, stretched in flight.
  const squash = `0.4*${decay}*pow(max(0,1-${lift}/0.6),1.2)`;
  // The min() factor is zero at a landing and the cosine is zero at the top of the hop, so the
  // stretch peaks in between, while the card moves fast.
  const stretch = `0.09*${decay}*min(1,${lift}/0.6)*abs(cos(${phase}))`;
  // Only the returned lift gets the extra decay. Squash and stretch use the raw sine, so the
  // flattening lasts as long on low late hops as on high early ones.
  return { lift: `${lift}*exp(-0.3*${time})`, squash, stretch };
}

/** Landing times of the bounce, for the soundtrack. */
const SQUISH_LANDINGS = [0.7, 1.6, 2.5, 3.4, 4.3];

function playroom(width: number, height: number, floor: number, shadow: number): string {
  const u = Math.min(width, height);
  const next = random(12);
  let dots = '';
  for (let index = 0; index < 40; index++)
    dots += `<circle cx="${f(next() * width)}" cy="${f(next() * floor)}" r="${f(u * (0.01 + 0.03 * next()))}" fill="#fff" fill-opacity="0.35"/>`;
  // The floor is painted after the dots and hides the parts that hang below the wall; the shadow
  // comes last, on top of the floor.
  return svg(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="url(#wall)"/>${dots}` +
      `<rect y="${f(floor)}" width="${width}" height="${f(height - floor)}" fill="#ffc2dc"/>` +
      `<ellipse cx="${f(width / 2)}" cy="${f(floor + u * 0.01)}" rx="${f(shadow / 2)}" ry="${f(u * 0.03)}" fill="#b0537f" fill-opacity="0.35" filter="url(#s)"/>`,
    linear('wall', [
      [0, '#c8e6ff'],
      [1, '#ffe0f0'],
    ]) + blur('s', u * 0.01),
  );
}

/**
 * White becomes opaque and black transparent once alphamerge uses the grey values as the card's
 * alpha.
 */
function roundedMask(width: number, height: number, radius: number): string {
  return svg(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="#000"/><rect width="${width}" height="${height}" rx="${f(radius)}" fill="#fff"/>`,
  );
}

const picture: Picture = async (graph, photo) => {
  const { width, height, fps } = graph.frame;
  const u = unit(graph);
  const cardHeight = even(height * (width > height ? 0.5 : 0.42));
  const cardWidth = even((cardHeight * width) / height);
  // The margins give the warp room: at the first landing squash is about 0.36, so the card grows
  // to 1.41 times its width, just inside 1.45.
  const canvasWidth = even(cardWidth * 1.45);
  const canvasHeight = even(cardHeight * 1.22);
  const floor = Math.round(height * 0.86);
  const [room, mask] = await Promise.all([
    png(`playroom:${width}x${height}`, () => playroom(width, height, floor, cardWidth * 1.05)),
    png(`rounded:${cardWidth}x${cardHeight}`, () => roundedMask(cardWidth, cardHeight, u * 0.05)),
  ]);
  const card = graph.chain(
    [
      graph.chain(photo, [...cover(cardWidth, cardHeight), 'eq=saturation=1.2', 'format=yuv420p']),
      graph.chain(graph.picture('rounded', mask), 'format=gray'),
    ],
    'alphamerge',
  );
  // The card is composed once and then looped, leaving only the warp and the overlay to run per
  // frame. It sits centred, with 2 transparent rows under it.
  const canvas = graph.still(
    graph.chain(card, [
      'format=yuva420p',
      `pad=${canvasWidth}:${canvasHeight}:${(canvasWidth - cardWidth) / 2}:${canvasHeight - cardHeight - 2}:color=black@0`,
    ]),
  );
  // The warp's own clock is its frame count; the overlay's is t.
  const warp = bounce(`(in/${fps})`);
  const sx = `(1+1.15*${warp.squash}-0.6*${warp.stretch})`;
  const sy = `(1-${warp.squash}+${warp.stretch})`;
  // The fixed point of the warp is the middle of the card's bottom edge, so the card flattens
  // towards the floor instead of its own centre.
  const ax = canvasWidth / 2;
  const ay = canvasHeight - 2;
  // The quotes keep commas inside max() and pow() from being read as filter separators.
  const corner = (x: number, y: number) =>
    [`${ax}+${sx}*${x - ax}`, `${ay}+${sy}*${y - ay}`].map((value) => `'${value}'`);
  const [x0, y0] = corner(0, 0);
  const [x1, y1] = corner(canvasWidth, 0);
  const [x2, y2] = corner(0, canvasHeight);
  const [x3, y3] = corner(canvasWidth, canvasHeight);
  // With sense=destination the corners say where the picture's corners go; eval=frame recomputes
  // them for each frame, without which the card would keep one shape.
  const squished = graph.chain(
    canvas,
    `perspective=x0=${x0}:y0=${y0}:x1=${x1}:y1=${y1}:x2=${x2}:y2=${y2}:x3=${x3}:y3=${y3}:sense=destination:eval=frame`,
  );
  const hop = bounce('t');
  // At zero lift the y position puts the card's bottom edge exactly on the floor line; the 2 makes
  // up for the transparent rows.
  return graph.overlay(
    graph.texture('playroom', room),
    squished,
    `${(width - canvasWidth) / 2}`,
    `${floor - canvasHeight + 2}-${f(height * 0.34)}*${hop.lift}`,
  );
};

/**
 * Boings fade from 0.55 to about 0.2 over the five landings while their base tone climbs from 150
 * to 190 Hz. Each lasts 0.85 s, so it ends before the next landing.
 */
const sound: Sound = (s) => {
  // A boing (a wobbling low tone) and a squeak at each landing, over a light bass.
  const boings = SQUISH_LANDINGS.flatMap((landing, index) => [
    {
      expression: `${(0.55 * Math.exp(-0.25 * index)).toFixed(3)}*exp(-5*t)*sin(2*PI*${150 + index * 10}*t+5*sin(2*PI*9*t))`,
      start: landing,
      length: 0.85,
    },
    { expression: '0.15*exp(-30*t)*sin(2*PI*(900+900*t)*t)', start: landing, length: 0.2 },
  ]);
  // Notes are half a bounce period apart, so each landing falls 0.25 s after one of them.
  const bass = [0, 0.45, 0.9, 1.35, 1.8, 2.25, 2.7, 3.15, 3.6, 4.05, 4.5].map((start, index) =>
    pluck(NOTE([0, 7, 4, 7][index % 4] - 12), start, 8, 0.12),
  );
  return [notes([...boings, ...bass], s, 'boing'), mix(['boing'], s)];
};

export const squish: Effect = { picture, sound };
