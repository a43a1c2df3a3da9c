/*
 * Draws the moving layers of the effects as SVG, rasterises them through `png`, and wires them
 * with the photo into an FFmpeg filter graph. An effect reads the frame size, waits for all its
 * drawings together, prepares its picture inputs, then stacks layers with `graph.overlay`; later
 * overlays lie in front. Motion lives in expression strings evaluated by the filters, mostly in
 * `t`, while the TypeScript runs once to build them. Drawings take their numbers from a seeded
 * `random`, so adding or reordering `next()` calls changes everything drawn after them. Scroll
 * speeds, picture widths and modulo periods belong together and must change together.
 */
import { Graph, cover, even, smooth, turn } from './graph.ts';
import {
  blur,
  f,
  flower,
  linear,
  png,
  radial,
  random,
  sparkle,
  svg,
  tongue,
  wrapped,
} from './textures.ts';

/**
 * The eight effect templates. Each takes the upright photo (one frame, label `photo`) and
 * returns the label of the finished picture stream. Every per-frame step is an overlay, a crop,
 * a rotation or a warp of pictures drawn once; nothing computes a pixel by expression.
 */
export type Effect = (graph: Graph, photo: string) => Promise<string>;

/**
 * Gives the shorter side of the frame, so sizes derived from it match across orientations:
 * 1080x1920 and 1920x1080 both give 1080.
 */
const unit = (graph: Graph) => Math.min(graph.frame.width, graph.frame.height);

// ---------------------------------------------------------------------------------------------
// smoke_eyes: bands of smoke drifting both ways across the eyes' height of a darkened portrait.

function smokeBand(width: number, height: number, seed: number): string {
  // The seed decides the whole layout of the band, which is how two calls of equal size give two
  // different layers of smoke.
  const next = random(seed);
  let puffs = '';
  for (let index = 0; index < 30; index++) {
    const x = next() * width;
    // Puff centres stay between 38% and 62% of the band height and radii at or below 22%, so the
    // smoke thins out before the top and bottom edges instead of ending in a visible line.
    const y = height * (0.38 + 0.24 * next());
    const rx = width * (0.05 + 0.11 * next());
    const ry = height * (0.1 + 0.12 * next());
    const grey = Math.round(200 + 55 * next());
    const opacity = 0.12 + 0.22 * next();
    puffs += wrapped(
      width,
      x,
      (at) =>
        `<ellipse cx="${f(at)}" cy="${f(y)}" rx="${f(rx)}" ry="${f(ry)}" fill="rgb(${grey},${grey},${grey})" fill-opacity="${opacity.toFixed(2)}"/>`,
    );
  }
  let wisps = '';
  for (let index = 0; index < 10; index++) {
    const x = next() * width;
    const y = height * (0.42 + 0.16 * next());
    const length = width * (0.12 + 0.2 * next());
    const bend = height * (next() - 0.5) * 0.3;
    wisps += wrapped(
      width,
      x,
      (at) =>
        `<path d="M${f(at)} ${f(y)}q${f(length / 2)} ${f(bend)} ${f(length)} 0" stroke="#fff" stroke-opacity="0.35" stroke-width="${f(height * 0.025)}" fill="none" stroke-linecap="round"/>`,
    );
  }
  // The picture is two frame widths wide and its content repeats after one width. The overlay
  // slides it by at most one width, so the frame stays covered and the jump back to the start
  // lands on an identical view.
  return svg(
    width * 2,
    height,
    `<g filter="url(#soft)">${puffs}</g><g filter="url(#wisp)">${wisps}</g>`,
    blur('soft', height * 0.05) + blur('wisp', height * 0.012),
  );
}

const smokeEyes: Effect = async (graph, photo) => {
  const { width, height } = graph.frame;
  const band = even(height * 0.46);
  const [near, far] = await Promise.all([
    png(`smoke:${width}x${band}:1`, () => smokeBand(width, band, 11)),
    png(`smoke:${width}x${band}:2`, () => smokeBand(width, band, 29)),
  ]);
  // The grade and vignette do not depend on time, so they are applied ahead of `graph.still`; what
  // varies with `t` is added after it.
  const base = graph.still(
    graph.chain(photo, [
      ...cover(width, height),
      'eq=saturation=0.75:brightness=-0.06:contrast=1.08',
      'vignette=PI/3.5',
      'format=yuv420p',
    ]),
  );
  // The smoke is placed around 40% of the frame height, a fixed guess at the eye line: no face is
  // located in the photo.
  const eyes = height * 0.4;
  const fade = (label: string) => graph.chain(label, 'fade=t=in:st=0:d=1:alpha=1');
  // The far layer starts at -width and moves towards 0, so it drifts right. At a width of 1000 it
  // covers 60 pixels a second and repeats after about 16.7 seconds.
  let video = graph.overlay(
    base,
    fade(graph.texture('smoke-far', far)),
    `-${width}+mod(t*${f(width * 0.06)},${width})`,
    `${f(eyes - band * 0.56)}+${f(height * 0.02)}*sin(t*0.9+1)`,
  );
  // The near layer runs from 0 towards -width, so it drifts left, and almost twice as fast as the
  // far one, which gives the depth. Its different bobbing rate keeps the two from moving in step.
  video = graph.overlay(
    video,
    fade(graph.texture('smoke-near', near)),
    `-mod(t*${f(width * 0.11)},${width})`,
    `${f(eyes - band / 2)}+${f(height * 0.015)}*sin(t*1.3)`,
  );
  return video;
};

// ---------------------------------------------------------------------------------------------
// portrait_fire: flames rising up both sides, a burning bed along the bottom, embers, flicker.

const FLAME = (id: string) =>
  linear(id, [
    [0, '#ff2a00', 0],
    [0.3, '#ff4d00', 0.75],
    [0.65, '#ff9d00', 0.95],
    [1, '#fff1a0', 1],
  ]);

/**
 * Builds a strip two periods tall in which tongues hug the left and right edges. `portraitFire`
 * passes the frame height as the period and slides the strip upwards by that amount before it
 * starts again.
 */
function fireColumns(width: number, period: number, seed: number): string {
  const next = random(seed);
  const u = Math.min(width, period);
  let outer = '';
  let inner = '';
  for (let index = 0; index < 52; index++) {
    const side = index % 2;
    // Raising the random value to 1.6 pulls it towards 0, so tongues crowd at the frame edge and
    // thin out inwards. They are rooted within 13% of the width, which keeps the middle free for
    // the face.
    const depth = width * 0.13 * next() ** 1.6;
    const x = side ? width - depth : depth;
    const y = next() * period;
    const w = u * (0.06 + 0.07 * next());
    const h = period * (0.16 + 0.2 * next());
    const lean = u * 0.04 * (next() - 0.5) + (side ? -u * 0.015 : u * 0.015);
    // Draws each tongue at three heights one period apart, because the strip shows two periods and
    // a tongue near one boundary also reaches into the neighbouring period. The wider, fainter
    // copy in `outer` lies behind and becomes the halo once blurred.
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
 * Draws a row of tongues with their feet on the bottom edge, over two widths for sideways
 * scrolling. Sizes follow the strip height rather than the frame width, so the flames keep their
 * proportions on wide frames; a glowing strip over the lowest 14% hides the separate feet.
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
    // About four embers in five are kept within 28% of the width from a side, split evenly left
    // and right; the rest may appear anywhere. The branches draw different amounts of random
    // numbers, so changing this split also moves the later embers.
    const edge = next() < 0.8;
    const x = edge
      ? next() < 0.5
        ? width * 0.28 * next() ** 0.8
        : width * (1 - 0.28 * next() ** 0.8)
      : width * next();
    const y = next() * period;
    const r = 1.2 + 2.6 * next();
    const colour = next() < 0.5 ? '#ffd27a' : '#ffa640';
    // Repeats the ember one period above and below, so a dot cut by a boundary is completed on the
    // other side. The larger, faint circle under it is its glow.
    for (const at of [y - period, y, y + period])
      dots += `<circle cx="${f(x)}" cy="${f(at)}" r="${f(r * 2.6)}" fill="#ff7a00" fill-opacity="0.25"/><circle cx="${f(x)}" cy="${f(at)}" r="${f(r)}" fill="${colour}"/>`;
  }
  return svg(width, period * 2, `<g filter="url(#e)">${dots}</g>`, blur('e', 0.8));
}

/**
 * Layers four gradients: orange rising from the bottom and coming in from both sides, and a dark
 * one over the top 30%. They fade to zero opacity inside the picture, so the rectangles show no
 * edges.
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

const portraitFire: Effect = async (graph, photo) => {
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
  // The glow is static, so it is merged into the photo before `graph.still` and costs no extra
  // overlay in the moving part.
  const base = graph.still(graph.overlay(warm, graph.picture('heat', glow), '0', '0'));
  // The strip moves up half a frame height per second and wraps after one full height, so the
  // flames repeat every 2 seconds. The modulus has to equal the period given to `fireColumns`.
  let video = graph.overlay(
    base,
    graph.texture('fire-columns', columns),
    '0',
    `-mod(t*${f(height * 0.5)},${height})`,
  );
  video = graph.overlay(
    video,
    graph.texture('fire-bed', bedPicture),
    `-mod(t*${f(width * 0.05)},${width})`,
    `${height - bed}+${f(height * 0.012)}*sin(t*11)`,
  );
  // Embers rise more slowly than the flames, at 32% of the height per second, and sway slightly
  // sideways, so the two layers do not look glued together.
  video = graph.overlay(
    video,
    graph.texture('embers', sparks),
    `${f(width * 0.012)}*sin(t*2.1)`,
    `-mod(t*${f(height * 0.32)},${height})`,
  );
  // Flickers the whole picture, flames and photo alike. Two sines of unrelated speed make the
  // brightness look irregular while keeping it within 0.05 either way. `eval=frame` is required,
  // since `eq` otherwise evaluates its expressions once at the start.
  return graph.chain(
    video,
    `eq=brightness='0.03*sin(t*23)+0.02*sin(t*37+1)':saturation='1.1+0.05*sin(t*17)':eval=frame`,
  );
};

// ---------------------------------------------------------------------------------------------
// unexpected_overflow: paint drips over the top edge, then two waves of colour flood up.

function liquid(width: number, height: number, colours: string[], waves: number[], seed: number) {
  const next = random(seed);
  const phases = waves.map(() => next() * Math.PI * 2);
  // Sums sine waves into the height of the surface at x. The entries of `waves` must be whole
  // numbers, as they count the cycles per width and the second half of the picture has to match
  // the first. Later waves are weaker: with two, the swing is at most 4.5% + 2.25% of the height
  // around the 10% line.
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
  // Appends the first colour again at the end, so the repeating gradient joins without a step.
  // Four colours give stops at 0, 0.25, 0.5, 0.75 and 1, with the first colour at both ends.
  const stops = [...colours, colours[0]]
    .map(
      (colour, index) =>
        `<stop offset="${(index / colours.length).toFixed(3)}" stop-color="${colour}"/>`,
    )
    .join('');
  let bubbles = '';
  for (let index = 0; index < 26; index++) {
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
  // The body is filled twice, once with the colours running sideways and once with a shade that
  // darkens downwards. The gradient spans exactly one width and repeats, matching the scroll
  // period, and the blurred white line just below the surface gives the liquid its rim.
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

/**
 * Draws a striped band of paint along the top with drips hanging from it. Unlike the liquid, this
 * picture is a single frame wide, because it moves down and not sideways.
 */
function drips(width: number, height: number, colours: string[], seed: number): string {
  const next = random(seed);
  const u = Math.min(width, height * 2);
  let shapes = '';
  const band = height * 0.12;
  const segments = 7;
  for (let index = 0; index < segments; index++) {
    // Neighbouring stripes overlap by a pixel on each side, so that rounding leaves no transparent
    // slit between them.
    shapes += `<rect x="${f((width * index) / segments - 1)}" y="0" width="${f(width / segments + 2)}" height="${f(band)}" fill="${colours[index % colours.length]}"/>`;
  }
  for (let index = 0; index < 22; index++) {
    const x = next() * width;
    const w = u * (0.02 + 0.035 * next());
    // The longest drip ends at height - w. Its end drop is centred 0.2w higher with a radius of
    // 0.62w, so it reaches down to height - 0.58w and is not cut off by the picture edge.
    const length = band + (height - band - w) * (0.15 + 0.85 * next() ** 1.3);
    // Takes the colour of the stripe the drip hangs from, so that it seems to flow out of it: at x
    // = half the width, floor(3.5) selects stripe 3. This relies on `next()` staying below 1.
    const colour = colours[Math.floor((x / width) * segments) % colours.length];
    // The drip starts halfway up the band, which hides its rounded top in paint. The highlight's
    // height is clamped at 0, because a short, wide drip would otherwise yield a negative height,
    // which SVG does not allow.
    shapes +=
      `<rect x="${f(x - w / 2)}" y="${f(band * 0.5)}" width="${f(w)}" height="${f(length - band * 0.5)}" rx="${f(w / 2)}" fill="${colour}"/>` +
      `<circle cx="${f(x)}" cy="${f(length - w * 0.2)}" r="${f(w * 0.62)}" fill="${colour}"/>` +
      `<rect x="${f(x - w * 0.22)}" y="${f(band)}" width="${f(w * 0.14)}" height="${f(Math.max(0, length - band - w))}" rx="${f(w * 0.07)}" fill="#fff" fill-opacity="0.35"/>`;
  }
  return svg(width, height, shapes);
}

const OVERFLOW_FRONT = ['#ff2d87', '#ff8a00', '#ffd400', '#ff4fd8'];
const OVERFLOW_BACK = ['#00c2ff', '#7a3cff', '#00e0a4', '#3d6bff'];

const unexpectedOverflow: Effect = async (graph, photo) => {
  const { width, height } = graph.frame;
  // The liquid is taller than the frame so that its lower edge stays out of sight at the highest
  // point of the flood: the back wave stops with its top at 22% of the height and still reaches to
  // about 132%.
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
  // Starts one picture height above the frame and slides down until its top meets the frame's top
  // edge, following the `smooth` ramp from 0 to 1.
  let video = graph.overlay(
    base,
    graph.texture('drips', top),
    '0',
    `-${dripHeight}+${dripHeight}*${smooth(0.1, 2)}`,
  );
  // Rises from just below the frame, at 102% of its height, to 22%. The extra 2% exceeds the 1%
  // bob, so nothing peeks in before the flood starts.
  video = graph.overlay(
    video,
    graph.texture('liquid-back', back),
    `-mod(t*${f(width * 0.12)},${width})`,
    `${f(height * 1.02)}-${f(height * 0.8)}*${smooth(0.3, 4)}+${f(height * 0.01)}*sin(t*2.3)`,
  );
  // The front wave starts later, drifts the other way and settles at 42% of the height. Stopping
  // lower than the back wave is what leaves a stripe of the second colour set visible above it.
  video = graph.overlay(
    video,
    graph.texture('liquid-front', front),
    `-${width}+mod(t*${f(width * 0.2)},${width})`,
    `${f(height * 1.08)}-${f(height * 0.66)}*${smooth(0.6, 4.4)}+${f(height * 0.012)}*sin(t*3.1+1)`,
  );
  return video;
};

// ---------------------------------------------------------------------------------------------
// surfing: the photo as a card on a surfboard, riding between a rolling swell and a foam wave.

function seaAndSky(width: number, height: number): string {
  const u = Math.min(width, height);
  const horizon = height * 0.42;
  let streaks = '';
  const next = random(21);
  for (let index = 0; index < 24; index++) {
    // Keeps the glints in the upper 60% of the sea, with the power of 1.5 gathering them near the
    // horizon, where distance would crowd them.
    const y = horizon + (height - horizon) * next() ** 1.5 * 0.6;
    const x = next() * width;
    streaks += `<rect x="${f(x)}" y="${f(y)}" width="${f(u * (0.04 + 0.1 * next()))}" height="2" rx="1" fill="#fff" fill-opacity="0.35"/>`;
  }
  // The sky reaches one pixel below the horizon, under the sea, so rounding cannot open a gap
  // between the two.
  return svg(
    width,
    height,
    `<rect width="${width}" height="${f(horizon + 1)}" fill="url(#sky)"/>` +
      `<circle cx="${f(width * 0.8)}" cy="${f(height * 0.15)}" r="${f(u * 0.2)}" fill="url(#glow)"/>` +
      `<circle cx="${f(width * 0.8)}" cy="${f(height * 0.15)}" r="${f(u * 0.06)}" fill="#fffbe6"/>` +
      `<rect y="${f(horizon)}" width="${width}" height="${f(height - horizon)}" fill="url(#sea)"/>` +
      streaks,
    linear('sky', [
      [0, '#3fb4f5'],
      [1, '#c6f1ff'],
    ]) +
      linear('sea', [
        [0, '#2789c4'],
        [1, '#0b3a66'],
      ]) +
      radial('glow', [
        [0, '#fff6c8', 0.9],
        [1, '#fff6c8', 0],
      ]),
  );
}

function wave(
  width: number,
  height: number,
  count: number,
  top: string,
  bottom: string,
  foam: boolean,
  seed: number,
) {
  const next = random(seed);
  // Returns the surface height at x, where a smaller value is higher. `count` must be whole so
  // that the profile repeats after one width. Phases 0.35 and 0.85 both give a skew of 0.5 and a
  // surface at 23% of the height, yet the first lies on the long rise and the second on the short
  // fall.
  const crest = (x: number) => {
    const phase = ((x / width) * count) % 1;
    // A swell that rises slowly and breaks steeply: a skewed wave per period.
    const skew = phase < 0.7 ? phase / 0.7 : 1 - (phase - 0.7) / 0.3;
    // The cubic rounds off peak and trough, where the straight ramps would meet in a corner. The
    // surface stays between 8% of the height at a crest and 38% in a trough.
    return height * (0.38 - 0.3 * (skew * skew * (3 - 2 * skew)));
  };
  const points: string[] = [];
  for (let x = 0; x <= width * 2; x += 8) points.push(`${f(x)} ${f(crest(x))}`);
  const edge = `M${points.join('L')}`;
  let spots = '';
  if (foam)
    for (let index = 0; index < 60; index++) {
      const x = next() * width;
      // Foam dots follow the surface, from 2% to 10% of the height below it, so they ride on the
      // wave instead of floating above it.
      const y = crest(x) + height * 0.02 + next() * height * 0.08;
      const r = 2 + 5 * next();
      spots += wrapped(
        width,
        x,
        (at) =>
          `<circle cx="${f(at)}" cy="${f(y)}" r="${f(r)}" fill="#fff" fill-opacity="${(0.4 + 0.5 * next()).toFixed(2)}"/>`,
      );
    }
  return svg(
    width * 2,
    height,
    `<path d="${edge}L${width * 2} ${height}L0 ${height}Z" fill="url(#water)"/>` +
      `<path d="${edge}" stroke="#fff" stroke-opacity="${foam ? 0.95 : 0.5}" stroke-width="${f(height * (foam ? 0.05 : 0.02))}" fill="none" stroke-linejoin="round" filter="url(#foam)"/>` +
      spots,
    linear('water', [
      [0, top],
      [1, bottom],
    ]) + blur('foam', height * 0.008),
  );
}

function board(width: number, height: number, boardWidth: number, boardHeight: number): string {
  const cx = width / 2;
  // Leaves 10% of the height free under the board. `surfing` uses the same 10% to stand the card
  // on it, so the two have to change together.
  const cy = height - height * 0.1 - boardHeight / 2;
  return svg(
    width,
    height,
    `<ellipse cx="${f(cx)}" cy="${f(cy + boardHeight * 0.25)}" rx="${f(boardWidth / 2)}" ry="${f(boardHeight / 2)}" fill="#0b2a40" fill-opacity="0.35"/>` +
      `<ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(boardWidth / 2)}" ry="${f(boardHeight / 2)}" fill="#ffb52e"/>` +
      `<rect x="${f(cx - boardWidth * 0.45)}" y="${f(cy - boardHeight * 0.08)}" width="${f(boardWidth * 0.9)}" height="${f(boardHeight * 0.16)}" fill="#e8405c"/>`,
  );
}

const surfing: Effect = async (graph, photo) => {
  const { width, height } = graph.frame;
  const u = unit(graph);
  // The card keeps the proportions of the frame, so one scale serves both sides; it depends on
  // whether the frame is landscape, square or portrait.
  const scale = width > height ? 0.4 : width === height ? 0.48 : 0.42;
  const cardWidth = even(width * scale);
  const cardHeight = even(height * scale);
  const border = even(u * 0.014);
  const boardWidth = (cardWidth + border * 2) * 1.3;
  const boardHeight = u * 0.075;
  // The rider picture is larger than board and card together, which leaves transparent room for
  // the corners to swing into when it is tilted.
  const riderWidth = even(boardWidth * 1.1);
  const riderHeight = even((cardHeight + border * 2 + boardHeight) * 1.3);
  const swell = even(height * 0.56);
  const surf = even(height * 0.4);
  const [sky, back, front, boardPicture] = await Promise.all([
    png(`sea:${width}x${height}`, () => seaAndSky(width, height)),
    png(`swell:${width}x${swell}`, () => wave(width, swell, 2, '#2ba6da', '#0c4c80', false, 1)),
    png(`surf:${width}x${surf}`, () => wave(width, surf, 3, '#62d6ea', '#0f6c9a', true, 2)),
    png(`board:${riderWidth}x${riderHeight}`, () =>
      board(riderWidth, riderHeight, boardWidth, boardHeight),
    ),
  ]);
  const card = graph.chain(photo, [
    ...cover(cardWidth, cardHeight),
    `pad=${cardWidth + border * 2}:${cardHeight + border * 2}:${border}:${border}:white`,
    'format=yuv420p',
  ]);
  // Puts the card's lower edge 0.7 board heights above the board's bottom, so it covers the top
  // 30% of the board and appears to stand on it, not behind it.
  const cardTop = Math.round(
    riderHeight - riderHeight * 0.1 - boardHeight * 0.7 - cardHeight - border * 2,
  );
  // The card is opaque, but the area around the board is transparent and has to stay so through
  // this overlay, or the rider would cover the sea with a rectangle.
  const rider = graph.still(
    graph.overlay(
      graph.picture('board', boardPicture),
      card,
      `${(riderWidth - cardWidth - border * 2) / 2}`,
      `${cardTop}`,
      ':format=auto',
    ),
  );
  // The angle is in radians and swings between -0.10 and 0.04, so the board leans mostly one way.
  // Time comes from the frame number `in` divided by the frame rate.
  const tilted = turn(
    graph,
    rider,
    riderWidth,
    riderHeight,
    `(0.07*sin((in/${graph.frame.fps})*2.2)-0.03)`,
  );
  // The order of these overlays sets the depth: swell behind the rider, surf in front of it. The
  // surf scrolls about twice as fast as the swell, which makes it look nearer.
  let video = graph.overlay(
    graph.texture('sea', sky),
    graph.texture('swell', back),
    `-mod(t*${f(width * 0.22)},${width})`,
    `${height - swell}+${f(height * 0.012)}*sin(t*1.7)`,
  );
  // The rider drifts 12% of the width around a point left of centre. It bobs at the rate of the
  // surf, 2.2, but shifted by 0.6, so it rides the wave rather than being fixed to it.
  video = graph.overlay(
    video,
    tilted,
    `${f(width * 0.45 - riderWidth / 2)}+${f(width * 0.12)}*sin(t*0.8)`,
    `${f(height * 0.7 - riderHeight)}+${f(height * 0.035)}*sin(t*2.2+0.6)`,
  );
  video = graph.overlay(
    video,
    graph.texture('surf', front),
    `-mod(t*${f(width * 0.45)},${width})`,
    `${height - surf}+${f(height * 0.015)}*sin(t*2.2)`,
  );
  return video;
};

// ---------------------------------------------------------------------------------------------
// flowers: three layers of blossoms fall into the frame, near ones larger and faster.

const PETALS = ['#ff8fb8', '#ffffff', '#ffd1e3', '#ffb347', '#f76c9b', '#c9a7ff', '#fff0a8'];

/**
 * Scatters `count` blossoms over a tall strip with radii between the two values of `size`. About
 * three in ten are loose petals instead of whole flowers.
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
    // Keeps a full radius of distance from the top and bottom of the strip, because the strip
    // passes through the frame once and a flower cut there would show a straight edge.
    const y = radius + next() * (height - radius * 2);
    const petal = PETALS[Math.floor(next() * PETALS.length)];
    const heart = next() < 0.5 ? '#ffcc33' : '#ff9f1c';
    if (next() < 0.3) {
      // a loose petal
      shapes += `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(radius * 0.5)}" ry="${f(radius * 0.28)}" transform="rotate(${f(next() * 180)} ${f(x)} ${f(y)})" fill="${petal}"/>`;
    } else shapes += flower(x, y, radius, next() * Math.PI, petal, heart);
  }
  return svg(width, height, `<g filter="url(#b)">${shapes}</g>`, blur('b', size[0] * 0.04));
}

const flowers: Effect = async (graph, photo) => {
  const { width, height } = graph.frame;
  const u = unit(graph);
  // Depth is the strip height in frame heights. All strips take the same time to pass, so a taller
  // strip falls faster: with 5 seconds, far moves about 0.28 frame heights a second and near about
  // 0.61.
  const layers = [
    { name: 'far', depth: 1.5, count: 46, size: [u * 0.018, u * 0.03] as [number, number] },
    { name: 'mid', depth: 2.3, count: 30, size: [u * 0.038, u * 0.058] as [number, number] },
    { name: 'near', depth: 3.3, count: 16, size: [u * 0.07, u * 0.1] as [number, number] },
  ];
  // Results come back in the order of `layers`, which the loop below relies on when it picks a
  // picture by index.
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
    // Must be the same calculation as the height passed to `blossoms`, since the strip's start
    // position and speed are derived from it.
    const depth = even(height * layer.depth);
    // Dividing by 1.08 makes the fall slightly slower than one strip per clip, which pays for the
    // 0.3 second head start below. At 5 seconds the strip has moved 5.3/5.4 of its height by the
    // end, so its top has not yet entered the frame. That holds from 3.75 seconds up.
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

// ---------------------------------------------------------------------------------------------
// explosion: a glint, then a fireball with sparks and a shock ring, a white flash and a shake.

/** When the blast goes off; the soundtrack booms then. */
export const EXPLOSION_AT = 2;
const BLAST_AT = EXPLOSION_AT;
/**
 * Frames 0 to 5 are the growing glint and the following 36 are the blast. `explosion` subtracts
 * the glint from the start time, so changing this count does not move the moment of the bang.
 */
const GLINT_FRAMES = 6;
const BLAST_FRAMES = 36;

function blastFrame(size: number, index: number): string {
  const c = size / 2;
  const r = size / 2;
  // Restarting from the same seed for every frame gives each spark, puff and bump the same angle
  // and strength throughout, so they grow instead of flickering. For that, the number of `next()`
  // calls must not depend on the frame index.
  const next = random(77);
  if (index < GLINT_FRAMES) {
    const grow = (index + 1) / GLINT_FRAMES;
    return svg(
      size,
      size,
      `<circle cx="${c}" cy="${c}" r="${f(r * 0.12 * grow)}" fill="url(#g)"/>` +
        sparkle(c, c, r * 0.1 * grow, '#fff'),
      radial('g', [
        [0, '#ffffff', 1],
        [0.4, '#ffe08a', 0.8],
        [1, '#ff8a00', 0],
      ]),
    );
  }
  // Progress of the blast, from 0 on its first frame to 1 on its last, hence the division by one
  // less than the frame count.
  const q = (index - GLINT_FRAMES) / (BLAST_FRAMES - 1);
  const fade = q < 0.5 ? 1 : Math.max(0, 1 - (q - 0.5) / 0.5);
  // Grows from 20% to 68% of the radius, fast at first and then slowing. With the bumps of up to
  // 1.12 it reaches about 76%, so the fireball stays inside the picture.
  const ball = r * (0.2 + 0.48 * (1 - (1 - q) ** 2.5));
  const bumps: string[] = [];
  const points = 26;
  for (let index = 0; index < points; index++) {
    const angle = (index / points) * Math.PI * 2;
    const radius = ball * (0.8 + 0.32 * next());
    bumps.push(`${f(c + Math.cos(angle) * radius)} ${f(c + Math.sin(angle) * radius)}`);
  }
  const core = q < 0.25 ? '#fffbe6' : q < 0.55 ? '#ffd54d' : '#ff8f1f';
  let smoke = '';
  for (let index = 0; index < 14; index++) {
    const angle = next() * Math.PI * 2;
    const distance = ball * (0.7 + 0.3 * next());
    smoke += `<circle cx="${f(c + Math.cos(angle) * distance)}" cy="${f(c + Math.sin(angle) * distance)}" r="${f(r * (0.1 + 0.08 * next()) * (0.6 + q))}" fill="#3b2c26"/>`;
  }
  let sparks = '';
  for (let index = 0; index < 34; index++) {
    const angle = next() * Math.PI * 2;
    const speed = 0.55 + 0.5 * next();
    const head = r * (0.15 + 0.85 * q * speed);
    // The spark's tail shortens as the blast goes on, and the clamp keeps it from crossing the
    // centre to the opposite side.
    const tail = Math.max(0, head - r * 0.14 * (1 - q * 0.5));
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    sparks += `<line x1="${f(c + cos * tail)}" y1="${f(c + sin * tail)}" x2="${f(c + cos * head)}" y2="${f(c + sin * head)}" stroke="${index % 3 ? '#ffd27a' : '#fff6d5'}" stroke-width="${f(r * 0.014)}" stroke-linecap="round"/>`;
  }
  const ring = r * (0.2 + 0.8 * q);
  // All the opacities reach 0 at q = 1, so the last frame is empty and the sequence can end
  // without a visible cut. The smoke also starts at 0 and builds up over the first third.
  return svg(
    size,
    size,
    `<circle cx="${c}" cy="${c}" r="${f(r)}" fill="url(#flash)" opacity="${((1 - q) ** 3).toFixed(3)}"/>` +
      `<g opacity="${(0.55 * Math.min(1, q * 3) * fade).toFixed(3)}" filter="url(#smoke)">${smoke}</g>` +
      `<polygon points="${bumps.join(' ')}" fill="url(#fire)" opacity="${fade.toFixed(3)}" filter="url(#soft)"/>` +
      `<circle cx="${c}" cy="${c}" r="${f(ring)}" fill="none" stroke="#fff0c0" stroke-width="${f(r * 0.05 * (1 - q))}" opacity="${(0.85 * (1 - q) ** 2).toFixed(3)}"/>` +
      `<g opacity="${((1 - q) ** 0.7).toFixed(3)}">${sparks}</g>`,
    radial('flash', [
      [0, '#ffffff', 0.95],
      [0.5, '#fff2c8', 0.5],
      [1, '#ffd080', 0],
    ]) +
      radial('fire', [
        [0, core],
        [0.45, '#ffb020'],
        [0.75, '#f05a0a'],
        [1, '#8a1e04', 0.2],
      ]) +
      blur('soft', r * 0.025) +
      blur('smoke', r * 0.04),
  );
}

const explosion: Effect = async (graph, photo) => {
  const { width, height } = graph.frame;
  // Drawn at half size and doubled in the graph: a fireball is soft anyway.
  const size = even(Math.max(width, height) * 0.55);
  const frames = await Promise.all(
    Array.from({ length: GLINT_FRAMES + BLAST_FRAMES }, (_, index) =>
      png(`blast:${size}:${index}`, () => blastFrame(size, index)),
    ),
  );
  // The photo is prepared 12% larger than the frame, leaving 6% on either side for the shake. Its
  // horizontal swing is at most 3.5% of the width, so the crop does not run out of picture there.
  const margin = 1.12;
  // Is 0 before the blast and 1 from then on. The decays need this gate, as their exponent is
  // positive earlier: at t = 0 the shake's factor would be exp(4.8), about 121.
  const after = `gte(t,${BLAST_AT})`;
  const shake = `${f(width * 0.035)}*exp(-(t-${BLAST_AT})*2.4)*${after}`;
  let video = graph.still(
    graph.chain(photo, [...cover(even(width * margin), even(height * margin)), 'format=yuv420p']),
  );
  // The shake and the white flash die away, while the raised contrast, saturation and red stay, so
  // the photo looks fire-lit afterwards. The single quotes keep the commas in the expressions from
  // ending the filter.
  video = graph.chain(video, [
    `crop=${width}:${height}:x='(iw-ow)/2+${shake}*sin(t*61)':y='(ih-oh)/2+${shake}*cos(t*47)'`,
    `eq=brightness='0.5*exp(-(t-${BLAST_AT})*5)*${after}':contrast='1+0.12*${after}':saturation='1+0.35*${after}':gamma_r='1+0.18*${after}':gamma_b='1-0.15*${after}':eval=frame`,
  ]);
  // Starts early by the length of the glint, so that the first fireball frame falls on `BLAST_AT`:
  // at 30 frames a second the sequence begins at 1.8 seconds.
  const blast = graph.chain(
    graph.sequence('blast', frames, BLAST_AT - GLINT_FRAMES / graph.frame.fps),
    [`scale=${size * 2}:${size * 2}:flags=bilinear`],
  );
  // The scaled picture is twice `size` across, so subtracting `size` centres it, slightly above
  // the middle of the frame. `eof_action=pass` lets the photo run on alone once the sequence has
  // ended.
  return graph.overlay(
    video,
    blast,
    `${width / 2 - size}`,
    `${Math.round(height * 0.48) - size}`,
    ':eof_action=pass',
  );
};

// ---------------------------------------------------------------------------------------------
// figure: the photo as a toy in a collector's box, behind a blister with a passing shine.

type Box = {
  x: number;
  y: number;
  width: number;
  height: number;
  /**
   * The opening for the photo, in frame coordinates and not relative to the box.
   */
  window: { x: number; y: number; width: number; height: number };
};

/**
 * Fits a centred box into the frame. At 1080x1920 the width limits it to 972x1555; at 1920x1080
 * the height limits it to 775x994.
 */
function boxLayout(width: number, height: number): Box {
  // A box is about as tall as a figure box: never taller than 1.6 times its width.
  const boxWidth = Math.round(Math.min(width * 0.9, height * 0.92 * 0.78));
  const boxHeight = Math.round(Math.min(height * 0.92, boxWidth * 1.6));
  const x = Math.round((width - boxWidth) / 2);
  const y = Math.round((height - boxHeight) / 2);
  // The margins leave 84% of the box width and 67% of its height for the window: the top holds the
  // header and titles, the bottom the label and bar code.
  const side = boxWidth * 0.08;
  const top = boxHeight * 0.2;
  const bottom = boxHeight * 0.13;
  return {
    x,
    y,
    width: boxWidth,
    height: boxHeight,
    window: {
      x: even(x + side),
      y: even(y + top),
      width: even(boxWidth - side * 2),
      height: even(boxHeight - top - bottom),
    },
  };
}

function toyBox(width: number, height: number, box: Box): string {
  const { window: w } = box;
  const u = Math.min(width, height);
  let bars = '';
  const next = random(8);
  let barX = box.x + box.width * 0.62;
  // Lays bars of 1 to 3 pixels with gaps of 1 to 3 until 88% of the box width. The white label
  // behind them ends at 90%, which leaves room for the last bar to overrun.
  while (barX < box.x + box.width * 0.88) {
    const bar = 1 + Math.floor(next() * 3);
    bars += `<rect x="${f(barX)}" y="${f(box.y + box.height * 0.92)}" width="${bar}" height="${f(box.height * 0.045)}" fill="#111"/>`;
    barX += bar + 1 + Math.floor(next() * 3);
  }
  return svg(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="url(#wall)"/>` +
      `<rect x="0" y="${f(height * 0.9)}" width="${width}" height="${f(height * 0.1)}" fill="#2a1f3d"/>` +
      `<rect x="${box.x + 10}" y="${box.y + 14}" width="${box.width}" height="${box.height}" rx="${f(u * 0.02)}" fill="#000" fill-opacity="0.35" filter="url(#shadow)"/>` +
      `<rect x="${box.x}" y="${box.y}" width="${box.width}" height="${box.height}" rx="${f(u * 0.02)}" fill="url(#card)"/>` +
      `<rect x="${box.x}" y="${box.y}" width="${box.width}" height="${f(box.height * 0.18)}" rx="${f(u * 0.02)}" fill="url(#header)"/>` +
      sparkle(box.x + box.width * 0.88, box.y + box.height * 0.09, u * 0.035, '#fff6a0') +
      `<rect x="${w.x - 8}" y="${w.y - 8}" width="${w.width + 16}" height="${w.height + 16}" rx="${f(u * 0.025)}" fill="#1b1030"/>` +
      `<rect x="${f(box.x + box.width * 0.08)}" y="${f(box.y + box.height * 0.905)}" width="${f(box.width * 0.22)}" height="${f(box.height * 0.06)}" rx="${f(u * 0.01)}" fill="#ffd23f"/>` +
      `<rect x="${f(box.x + box.width * 0.6)}" y="${f(box.y + box.height * 0.905)}" width="${f(box.width * 0.3)}" height="${f(box.height * 0.07)}" fill="#fff"/>` +
      bars,
    linear('wall', [
      [0, '#4b2a7a'],
      [1, '#1b1330'],
    ]) +
      linear('card', [
        [0, '#ff3d7f'],
        [1, '#8f1fd1'],
      ]) +
      linear('header', [
        [0, '#ffe14d'],
        [1, '#ff9f1c'],
      ]) +
      blur('shadow', u * 0.012),
  );
}

/**
 * Drawn at window size and laid over the photo, so it consists of outlines and faint streaks and
 * leaves the rest transparent.
 */
function blister(width: number, height: number): string {
  const u = Math.min(width, height);
  return svg(
    width,
    height,
    `<rect x="${f(u * 0.03)}" y="${f(u * 0.03)}" width="${f(width - u * 0.06)}" height="${f(height - u * 0.06)}" rx="${f(u * 0.08)}" fill="none" stroke="#fff" stroke-opacity="0.7" stroke-width="${f(u * 0.012)}"/>` +
      `<rect x="${f(u * 0.045)}" y="${f(u * 0.045)}" width="${f(width - u * 0.09)}" height="${f(height - u * 0.09)}" rx="${f(u * 0.07)}" fill="none" stroke="#000" stroke-opacity="0.25" stroke-width="${f(u * 0.01)}"/>` +
      `<path d="M0 ${f(height * 0.35)}L${f(width * 0.35)} 0L${f(width * 0.5)} 0L0 ${f(height * 0.55)}Z" fill="#fff" fill-opacity="0.16"/>` +
      `<path d="M${f(width)} ${f(height * 0.6)}L${f(width * 0.7)} ${f(height)}L${f(width * 0.78)} ${f(height)}L${f(width)} ${f(height * 0.7)}Z" fill="#fff" fill-opacity="0.12"/>`,
  );
}

/**
 * A slanted strip whose brightness fades to nothing towards both sides, so it passes over the toy
 * without a hard edge.
 */
function shineBand(width: number, height: number): string {
  return svg(
    width,
    height,
    `<path d="M${f(width * 0.35)} 0L${f(width)} 0L${f(width * 0.65)} ${height}L0 ${height}Z" fill="url(#s)"/>`,
    linear(
      's',
      [
        [0, '#fff', 0],
        [0.5, '#fff', 0.45],
        [1, '#fff', 0],
      ],
      'right',
    ),
  );
}

const figure: Effect = async (graph, photo) => {
  const { width, height } = graph.frame;
  const box = boxLayout(width, height);
  const { window: w } = box;
  const band = even(w.width * 0.4);
  const star = even(unit(graph) * 0.09);
  const [backdrop, gloss, shine, twinkle] = await Promise.all([
    png(`toy-box:${width}x${height}`, () => toyBox(width, height, box)),
    png(`blister:${w.width}x${w.height}`, () => blister(w.width, w.height)),
    png(`shine:${band}x${w.height}`, () => shineBand(band, w.height)),
    png(`twinkle:${star}`, () =>
      svg(star, star, sparkle(star / 2, star / 2, star / 2, '#fffbe0'), ''),
    ),
  ]);
  // Turns the photo into moulded plastic. The blur comes first so the colour steps do not pick up
  // fine grain; then each channel is reduced to steps of 36, for example 100 becomes 2*36+18 = 90;
  // sharpening last hardens the borders between them.
  const toy = graph.chain(photo, [
    ...cover(w.width, w.height),
    'avgblur=sizeX=2',
    'eq=saturation=1.55:contrast=1.18:brightness=0.02',
    `lutrgb=r='floor(val/36)*36+18':g='floor(val/36)*36+18':b='floor(val/36)*36+18'`,
    'unsharp=5:5:1.4',
    'format=yuv420p',
  ]);
  const packed = graph.still(graph.overlay(toy, graph.picture('blister', gloss), '0', '0'));
  // The band starts just left of the window and crosses it in 1.75 seconds. The modulus of two
  // window widths makes a 2.5 second cycle, so it stays out of sight for the remaining 0.75
  // seconds.
  const shining = graph.overlay(
    packed,
    graph.texture('shine', shine),
    `mod(t*${f(w.width * 0.8)},${f(w.width * 2)})-${band}`,
    '0',
  );
  // Without a font it returns the `null` filter, which passes the picture through, so the box is
  // left without titles but the chain stays valid. The text sits in single quotes and must not
  // contain one itself.
  const title = (text: string, size: number, y: number, colour: string) =>
    graph.font
      ? `drawtext=fontfile=font.ttf:text='${text}':fontsize=${Math.round(size)}:fontcolor=${colour}:x=(w-text_w)/2:y=${Math.round(y)}`
      : 'null';
  const printed = graph.chain(graph.picture('toy-box', backdrop), [
    title('ACTION FIGURE', box.height * 0.065, box.y + box.height * 0.035, '0x6a1b9a'),
    title('COLLECTOR SERIES', box.height * 0.03, box.y + box.height * 0.115, '0x4a148c'),
    'format=yuv420p',
  ]);
  let video = graph.overlay(graph.still(printed), shining, `${w.x}`, `${w.y}`);
  // A filter output can be consumed once, so the one star is split into as many copies as there
  // are `spots`.
  const stars = graph.split(graph.texture('twinkle', twinkle), 3);
  const spots = [
    [box.x + box.width * 0.02, box.y + box.height * 0.22, 0],
    [box.x + box.width * 0.86, box.y + box.height * 0.5, 0.3],
    [box.x + box.width * 0.1, box.y + box.height * 0.8, 0.6],
  ];
  spots.forEach(([x, y, phase], index) => {
    // Each star shows for 0.35 of every 0.9 seconds. The phases lie 0.3 apart, a third of the
    // cycle, so the stars blink in turn.
    video = graph.overlay(
      video,
      stars[index],
      `${Math.round(x - star / 2)}`,
      `${Math.round(y - star / 2)}`,
      `:enable='lt(mod(t+${phase},0.9),0.35)'`,
    );
  });
  // A slow push in on the box, as if picked up from the shelf.
  const { frames, fps } = graph.frame;
  // The zoom eases from 1 to 1.12 along half a cosine over the clip. `d=1` yields one output frame
  // per input frame, and size and rate are spelled out because `zoompan` would otherwise use its
  // own defaults.
  return graph.chain(
    video,
    `zoompan=z='1+0.12*(0.5-0.5*cos(PI*on/${frames}))':x='(iw-iw/zoom)/2':y='(ih-ih/zoom)*0.4':d=1:s=${width}x${height}:fps=${fps}`,
  );
};

// ---------------------------------------------------------------------------------------------
// squish: the photo as a soft card that drops, squashes flat on each landing and bounces back.

const BOUNCE_PERIOD = 0.9;
/** Landings at 0.7, 1.6, 2.5, 3.4 and 4.3 s. */
const BOUNCE_PHASE = 0.2;

/**
 * Returns filter expressions, not numbers: `time` is pasted in as text, so a compound one must
 * arrive in parentheses. The card lands where the sine is 0, that is at 0.9k - 0.2 seconds, so a
 * change to the period or phase also requires new `SQUISH_LANDINGS`.
 */
function bounce(time: string) {
  const phase = `(PI/${BOUNCE_PERIOD})*(${time}+${BOUNCE_PHASE})`;
  const lift = `abs(sin(${phase}))`;
  const decay = `exp(-0.15*${time})`;
  // Flattened around each landing for about a fifth of a second, stretched in flight.
  const squash = `0.4*${decay}*pow(max(0,1-${lift}/0.6),1.2)`;
  // Stretch vanishes on landing, where lift is 0, and at the top, where the cosine is 0, so the
  // card is longest while moving between them.
  const stretch = `0.09*${decay}*min(1,${lift}/0.6)*abs(cos(${phase}))`;
  return { lift: `${lift}*exp(-0.3*${time})`, squash, stretch };
}

/** Landing times of the bounce, for the soundtrack. */
export const SQUISH_LANDINGS = [0.7, 1.6, 2.5, 3.4, 4.3];

/**
 * The shadow is part of this still picture, so it keeps its size and place on the floor while the
 * card hops.
 */
function playroom(width: number, height: number, floor: number, shadow: number): string {
  const u = Math.min(width, height);
  const next = random(12);
  let dots = '';
  for (let index = 0; index < 40; index++)
    dots += `<circle cx="${f(next() * width)}" cy="${f(next() * floor)}" r="${f(u * (0.01 + 0.03 * next()))}" fill="#fff" fill-opacity="0.35"/>`;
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
 * Made for `alphamerge`, which reads brightness as opacity: white keeps the card and the black
 * corners become transparent.
 */
function roundedMask(width: number, height: number, radius: number): string {
  return svg(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="#000"/><rect width="${width}" height="${height}" rx="${f(radius)}" fill="#fff"/>`,
  );
}

const squish: Effect = async (graph, photo) => {
  const { width, height, fps } = graph.frame;
  const u = unit(graph);
  const cardHeight = even(height * (width > height ? 0.5 : 0.42));
  const cardWidth = even((cardHeight * width) / height);
  // Room for the warp. At the first landing the squash is about 0.36, which widens the card to
  // 1.41 times, below the 1.45 available; the stretch adds at most 9% in height against 22%.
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
  // Switches to a format with alpha before padding, so the added border is truly transparent. The
  // card stands 2 pixels above the canvas bottom, and the anchor `ay` and the final overlay both
  // count on these 2 pixels.
  const canvas = graph.still(
    graph.chain(card, [
      'format=yuva420p',
      `pad=${canvasWidth}:${canvasHeight}:${(canvasWidth - cardWidth) / 2}:${canvasHeight - cardHeight - 2}:color=black@0`,
    ]),
  );
  // The warp's own clock is its frame count; the overlay's is t.
  const warp = bounce(`(in/${fps})`);
  // Widens the card while it flattens and narrows it while it stretches, so its volume seems to
  // stay about the same.
  const sx = `(1+1.15*${warp.squash}-0.6*${warp.stretch})`;
  const sy = `(1-${warp.squash}+${warp.stretch})`;
  const ax = canvasWidth / 2;
  const ay = canvasHeight - 2;
  // Scales a canvas corner away from or towards the anchor in the middle of the card's lower edge,
  // so that edge keeps its height while the rest deforms. The quotes protect the commas inside the
  // expressions.
  const corner = (x: number, y: number) =>
    [`${ax}+${sx}*${x - ax}`, `${ay}+${sy}*${y - ay}`].map((value) => `'${value}'`);
  const [x0, y0] = corner(0, 0);
  const [x1, y1] = corner(canvasWidth, 0);
  const [x2, y2] = corner(0, canvasHeight);
  const [x3, y3] = corner(canvasWidth, canvasHeight);
  // The corners go in the order top left, top right, bottom left, bottom right.
  // `sense=destination` makes them the places the corners move to, and `eval=frame` recomputes
  // them for each frame.
  const squished = graph.chain(
    canvas,
    `perspective=x0=${x0}:y0=${y0}:x1=${x1}:y1=${y1}:x2=${x2}:y2=${y2}:x3=${x3}:y3=${y3}:sense=destination:eval=frame`,
  );
  // The same curve as the warp, written for the overlay's clock. Both must come from `bounce`, or
  // the card would flatten in mid-air.
  const hop = bounce('t');
  // At zero lift the canvas reaches 2 pixels below the floor line, which puts the card's lower
  // edge exactly on it. The highest possible hop is 34% of the frame height.
  return graph.overlay(
    graph.texture('playroom', room),
    squished,
    `${(width - canvasWidth) / 2}`,
    `${floor - canvasHeight + 2}-${f(height * 0.34)}*${hop.lift}`,
  );
};

/**
 * Maps the names by which effects are requested to their builders. The keys are plain strings and
 * partly differ from the function names, so renaming a function leaves them valid, while renaming
 * a key breaks those who use it.
 */
export const EFFECTS: Record<string, Effect> = {
  smoke_eyes: smokeEyes,
  portrait_fire: portraitFire,
  unexpected_overflow: unexpectedOverflow,
  surfing,
  flowers,
  explosion,
  figure,
  squish,
};
