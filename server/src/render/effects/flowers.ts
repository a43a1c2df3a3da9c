// flowers: three layers of blossoms fall into the frame, near ones larger and faster.

import { cover, even } from '../graph.ts';
import { blur, f, flower, png, random, svg } from '../textures.ts';
import { mix, noise, NOTE, notes, pluck } from '../sound.ts';
import { type Effect, type Picture, type Sound, unit } from './effect.ts';

const PETALS = ['#ff8fb8', '#ffffff', '#ffd1e3', '#ffb347', '#f76c9b', '#c9a7ff', '#fff0a8'];

/**
 * The bounds in size are the smallest and largest radius. Heights are drawn so that a blossom
 * stays a full radius away from the layer's top and bottom and is not cut there; sideways it may
 * cross the edge.
 */
function blossoms(
  width: number,
  height: number,
  count: number,
  size: [number, number],
  seed: number,
) {
  const next = random(seed);
  let shapes = '';
  for (let index = 0; index < count; index++) {
    const radius = size[0] + (size[1] - size[0]) * next();
    const x = next() * width;
    const y = radius + next() * (height - radius * 2);
    const petal = PETALS[Math.floor(next() * PETALS.length)];
    const heart = next() < 0.5 ? '#ffcc33' : '#ff9f1c';
    // Both branches take exactly one more number from the generator, so changing the share of
    // loose petals does not shift the draws of later blossoms.
    if (next() < 0.3) {
      // a loose petal
      shapes += `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(radius * 0.5)}" ry="${f(radius * 0.28)}" transform="rotate(${f(next() * 180)} ${f(x)} ${f(y)})" fill="${petal}"/>`;
    } else shapes += flower(x, y, radius, next() * Math.PI, petal, heart);
  }
  return svg(width, height, `<g filter="url(#b)">${shapes}</g>`, blur('b', size[0] * 0.04));
}

const picture: Picture = async (graph, photo) => {
  const { width, height } = graph.frame;
  const u = unit(graph);
  // Listed from back to front, because the overlays are stacked in this order. The depth is the
  // layer's height in frame heights; since a layer falls through nearly its whole height during
  // the clip, a deeper one also moves faster.
  const layers = [
    { name: 'far', depth: 1.5, count: 46, size: [u * 0.018, u * 0.03] as [number, number] },
    { name: 'mid', depth: 2.3, count: 30, size: [u * 0.038, u * 0.058] as [number, number] },
    { name: 'near', depth: 3.3, count: 16, size: [u * 0.07, u * 0.1] as [number, number] },
  ];
  const pictures = await Promise.all(
    layers.map((layer, index) =>
      png(`flowers-${layer.name}:${width}x${height}`, () =>
        blossoms(width, even(height * layer.depth), layer.count, layer.size, 40 + index),
      ),
    ),
  );
  let video = graph.still(
    graph.chain(photo, [
      ...cover(width, height),
      'eq=brightness=0.03:saturation=1.12',
      'colorbalance=rh=0.05:bh=0.03',
      'format=yuv420p',
    ]),
  );
  layers.forEach((layer, index) => {
    const depth = even(height * layer.depth);
    // The 0.3 s head start puts some blossoms in view from the first frame, and 1.08 slows the
    // fall so that the layer does not run out. At height 1920 and 5 s the near layer is 6336 tall
    // and falls 1173 pixels a second: it begins 352 pixels into the frame and ends with its top
    // still 117 above it. This holds for clips of 3.75 s or more.
    const speed = depth / graph.frame.seconds / 1.08;
    video = graph.overlay(
      video,
      graph.texture(`flowers-${layer.name}`, pictures[index]),
      `${f(width * 0.015 * (index + 1))}*sin(t*${(0.9 + index * 0.4).toFixed(1)}+${index})`,
      `-${depth}+${f(speed)}*(t+0.3)`,
    );
  });
  return video;
};

/**
 * Start times do not depend on the clip's length: the last of the fourteen notes starts at 0.15 +
 * 13 * 0.34 = 4.57 s.
 */
const sound: Sound = (s) => {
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
};

export const flowers: Effect = { picture, sound };
