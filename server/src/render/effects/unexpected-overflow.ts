// unexpected_overflow: paint drips over the top edge, then two waves of colour flood up.

import { cover, even, smooth } from '../graph.ts';
import { blur, f, linear, png, random, svg, wrapped } from '../textures.ts';
import { mix, noise, notes } from '../sound.ts';
import { type Effect, type Picture, type Sound } from './effect.ts';

/**
 * Draws a strip two frames wide that repeats after one width, so the caller can scroll it
 * endlessly. The entries of `waves` are counts per width and must be whole numbers for the ends to
 * meet.
 */
function liquid(width: number, height: number, colours: string[], waves: number[], seed: number) {
  const next = random(seed);
  const phases = waves.map(() => next() * Math.PI * 2);
  // Each further wave is weaker: with two waves the amplitudes are 4.5% and 2.25% of the height,
  // so the crest stays between about 3% and 17% from the top.
  const crest = (x: number) =>
    height * 0.1 +
    waves.reduce(
      (sum, count, index) =>
        sum +
        (height * 0.045 * Math.sin((Math.PI * 2 * count * x) / width + phases[index])) /
          (index + 1),
      0,
    );
  const points: string[] = [];
  for (let x = 0; x <= width * 2; x += 16) points.push(`${f(x)} ${f(crest(x))}`);
  const edge = `M${points.join('L')}`;
  const body = `${edge}L${width * 2} ${height}L0 ${height}Z`;
  // The first colour is added again at the end so the repeating gradient has no hard edge. Four
  // colours give stops at 0, 0.25, 0.5, 0.75 and 1.
  const stops = [...colours, colours[0]]
    .map(
      (colour, index) =>
        `<stop offset="${(index / colours.length).toFixed(3)}" stop-color="${colour}"/>`,
    )
    .join('');
  let bubbles = '';
  for (let index = 0; index < 26; index++) {
    // All random values are drawn before `wrapped` is called, so the copies of a bubble share
    // height and size.
    const x = next() * width;
    const y = height * (0.2 + 0.7 * next());
    const r = height * (0.006 + 0.016 * next());
    bubbles += wrapped(
      width,
      x,
      (at) =>
        `<circle cx="${f(at)}" cy="${f(y)}" r="${f(r)}" fill="#fff" fill-opacity="0.12" stroke="#fff" stroke-opacity="0.5" stroke-width="1.5"/>`,
    );
  }
  // The same shape is filled twice, first with colour and then with black that deepens to 40% at
  // the bottom. The shine is the crest line moved slightly down, into the paint.
  return svg(
    width * 2,
    height,
    `<path d="${body}" fill="url(#paint)"/><path d="${body}" fill="url(#depth)"/>` +
      `<path d="${edge}" transform="translate(0 ${f(height * 0.014)})" stroke="#fff" stroke-opacity="0.6" stroke-width="${f(height * 0.01)}" fill="none" filter="url(#shine)"/>` +
      bubbles,
    `<linearGradient id="paint" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="${width}" y2="0" spreadMethod="repeat">${stops}</linearGradient>` +
      linear('depth', [
        [0, '#000', 0],
        [0.35, '#000', 0.1],
        [1, '#000', 0.4],
      ]) +
      blur('shine', height * 0.004),
  );
}

function drips(width: number, height: number, colours: string[], seed: number): string {
  const next = random(seed);
  // The height here is that of the drip strip, not of the frame; doubling it keeps drops from
  // growing too thick on wide frames.
  const u = Math.min(width, height * 2);
  let shapes = '';
  const band = height * 0.12;
  const segments = 7;
  for (let index = 0; index < segments; index++) {
    // Each block is a pixel wider on both sides, which hides seams between neighbours.
    shapes += `<rect x="${f((width * index) / segments - 1)}" y="0" width="${f(width / segments + 2)}" height="${f(band)}" fill="${colours[index % colours.length]}"/>`;
  }
  for (let index = 0; index < 22; index++) {
    const x = next() * width;
    const w = u * (0.02 + 0.035 * next());
    // Even the longest drip stops one drop width short of the strip's bottom, so its round bead is
    // not cut off. The power makes short drips more common than long ones.
    const length = band + (height - band - w) * (0.15 + 0.85 * next() ** 1.3);
    // A drip takes the colour of the block it hangs from: x at half the width gives floor(3.5),
    // block 3.
    const colour = colours[Math.floor((x / width) * segments) % colours.length];
    // The column starts halfway up the band, where its rounded top is hidden by the same colour.
    // The highlight's height is held at zero or more because a drip may be shorter than the band
    // plus its width.
    shapes +=
      `<rect x="${f(x - w / 2)}" y="${f(band * 0.5)}" width="${f(w)}" height="${f(length - band * 0.5)}" rx="${f(w / 2)}" fill="${colour}"/>` +
      `<circle cx="${f(x)}" cy="${f(length - w * 0.2)}" r="${f(w * 0.62)}" fill="${colour}"/>` +
      `<rect x="${f(x - w * 0.22)}" y="${f(band)}" width="${f(w * 0.14)}" height="${f(Math.max(0, length - band - w))}" rx="${f(w * 0.07)}" fill="#fff" fill-opacity="0.35"/>`;
  }
  return svg(width, height, shapes);
}

const OVERFLOW_FRONT = ['#ff2d87', '#ff8a00', '#ffd400', '#ff4fd8'];
const OVERFLOW_BACK = ['#00c2ff', '#7a3cff', '#00e0a4', '#3d6bff'];

const picture: Picture = async (graph, photo) => {
  const { width, height } = graph.frame;
  // Taller than the frame, so the bottom edge stays out of sight once the paint has risen.
  const depth = even(height * 1.1);
  const dripHeight = even(height * 0.42);
  const [back, front, top] = await Promise.all([
    png(`liquid-back:${width}x${depth}`, () => liquid(width, depth, OVERFLOW_BACK, [2, 5], 3)),
    png(`liquid-front:${width}x${depth}`, () => liquid(width, depth, OVERFLOW_FRONT, [3, 7], 4)),
    png(`drips:${width}x${dripHeight}`, () =>
      drips(width, dripHeight, [...OVERFLOW_FRONT, ...OVERFLOW_BACK], 6),
    ),
  ]);
  const base = graph.still(graph.chain(photo, [...cover(width, height), 'format=yuv420p']));
  // The strip starts exactly its own height above the frame and slides to 0 between 0.1 and 2 s.
  let video = graph.overlay(
    base,
    graph.texture('drips', top),
    '0',
    `-${dripHeight}+${dripHeight}*${smooth(0.1, 2)}`,
  );
  // Starts just below the frame at 1.02 of the height and settles around 0.22 by 4 s, while
  // scrolling left.
  video = graph.overlay(
    video,
    graph.texture('liquid-back', back),
    `-mod(t*${f(width * 0.12)},${width})`,
    `${f(height * 1.02)}-${f(height * 0.8)}*${smooth(0.3, 4)}+${f(height * 0.01)}*sin(t*2.3)`,
  );
  // Drawn over the back wave, it scrolls right and stops lower, around 0.42 of the height, so the
  // back colours remain visible above it.
  video = graph.overlay(
    video,
    graph.texture('liquid-front', front),
    `-${width}+mod(t*${f(width * 0.2)},${width})`,
    `${f(height * 1.08)}-${f(height * 0.66)}*${smooth(0.6, 4.4)}+${f(height * 0.012)}*sin(t*3.1+1)`,
  );
  return video;
};

/**
 * Start tones rise from 220 to 540 Hz across the nine bloops, and the t-squared term makes each
 * one sweep upwards. By its cut at 0.5 s a bloop has decayed to about 1%, so it ends without a
 * click.
 */
const sound: Sound = (s) => {
  const bloops = [0.4, 0.9, 1.3, 1.9, 2.4, 2.8, 3.3, 3.9, 4.4].map((start, index) => ({
    expression: `0.3*exp(-9*t)*sin(2*PI*(${220 + index * 40}+700*t)*t)`,
    start,
    length: 0.5,
  }));
  // The flood grows from 0.3 to full volume over the first 3 s and then holds, alongside the
  // rising paint; eval=frame is what lets the volume change over time.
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
};

export const unexpectedOverflow: Effect = { picture, sound };
