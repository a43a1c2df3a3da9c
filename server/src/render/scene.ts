/*
 * Turns a job's prompt or photo into the moving picture of a clip. For a prompt, a theme is
 * matched from its words or built from the seed, SVG layers are drawn from it and rasterised
 * together, and ffmpeg expressions of `t` then move each layer as it is overlaid. The layers join
 * one growing chain label, so the order of the overlays is the depth order. For a photo, a seeded
 * zoompan move replaces all the drawing. Seed entries are read by fixed index and scaled as bytes,
 * 0 to 255; a prompt scene reads 1 to 17 at most, a photo only 0.
 */
import { Graph, cover, even, turn } from './graph.ts';
import {
  blur,
  draw,
  f,
  flower,
  linear,
  png,
  radial,
  random,
  sparkle,
  svg,
  wrapped,
} from './textures.ts';

/**
 * A prompt without a photo becomes a small animated world: the prompt's words pick a theme
 * (its palette, what floats in the air, what stands on the horizon, what hangs in the sky);
 * the hash of the job picks the layout and the motion, so the same job always renders alike.
 */
type Particles = 'stars' | 'snow' | 'rain' | 'bubbles' | 'embers' | 'petals' | 'motes' | 'orbs';
/**
 * Null leaves out both horizon layers. `landPicture` treats whatever is not mountains, hills, city
 * or trees as waves, so a new member without its own branch there would be drawn as water.
 */
type Land = 'mountains' | 'hills' | 'city' | 'trees' | 'waves' | null;
/**
 * Null leaves the sky empty. `heroPicture` ends with the planet as its default, so a new member
 * needs a branch before that point.
 */
type Hero = 'moon' | 'sun' | 'planet' | null;

/**
 * The palette needs five colours, because they are used by position: 0 and 1 are the sky's top and
 * bottom and also colour the near and far land, while 2 to 4 tint the sky's blobs and the coloured
 * particles. The planet takes 3 for its highlight and ring and 1 for its shaded side.
 */
type Theme = { palette: string[]; particles: Particles; land: Land; hero: Hero };

/**
 * The words are stems compared with the start of a prompt word, so 'galax' catches "galaxies",
 * while "underwater" needs an entry of its own because 'water' is not at its start. If one word
 * fits stems of several themes, the earlier theme in this list wins, so the order matters.
 */
const THEMES: (Theme & { words: string[] })[] = [
  {
    words: [
      'night',
      'star',
      'space',
      'galax',
      'moon',
      'cosm',
      'univers',
      'planet',
      'ночь',
      'звезд',
      'космос',
      'луна',
      'планет',
    ],
    palette: ['#070b24', '#2a1b5e', '#8f7bff', '#ffffff', '#5ad1ff'],
    particles: 'stars',
    land: 'mountains',
    hero: 'moon',
  },
  {
    words: [
      'sunset',
      'sunrise',
      'sun',
      'summer',
      'desert',
      'beach',
      'dawn',
      'закат',
      'рассвет',
      'солн',
      'лето',
      'пляж',
    ],
    palette: ['#ff6f61', '#ffb88c', '#ffd86b', '#ff4e7a', '#7a2e8e'],
    particles: 'motes',
    land: 'hills',
    hero: 'sun',
  },
  {
    words: [
      'ocean',
      'sea',
      'water',
      'wave',
      'underwater',
      'fish',
      'river',
      'lake',
      'океан',
      'море',
      'вод',
      'волн',
      'рыб',
    ],
    palette: ['#03396c', '#0e7cb3', '#6dd5fa', '#ffffff', '#00c2c7'],
    particles: 'bubbles',
    land: 'waves',
    hero: null,
  },
  {
    words: [
      'forest',
      'tree',
      'jungle',
      'garden',
      'nature',
      'wood',
      'лес',
      'дерев',
      'сад',
      'природ',
    ],
    palette: ['#0f3d2e', '#2f7d4f', '#a8e063', '#f9f871', '#56ab2f'],
    particles: 'motes',
    land: 'trees',
    hero: 'sun',
  },
  {
    words: ['city', 'street', 'neon', 'cyber', 'town', 'car', 'город', 'улиц', 'неон', 'машин'],
    palette: ['#120136', '#035aa6', '#ff2e97', '#40bad5', '#fcbf1e'],
    particles: 'rain',
    land: 'city',
    hero: null,
  },
  {
    words: [
      'fire',
      'flame',
      'volcano',
      'lava',
      'dragon',
      'burn',
      'огон',
      'огн',
      'плам',
      'вулкан',
      'дракон',
    ],
    palette: ['#1a0500', '#7a1a00', '#ff5a00', '#ffd000', '#ff2a00'],
    particles: 'embers',
    land: 'mountains',
    hero: 'sun',
  },
  {
    words: [
      'snow',
      'winter',
      'ice',
      'frozen',
      'christmas',
      'cold',
      'снег',
      'зим',
      'лёд',
      'лед',
      'мороз',
    ],
    palette: ['#2b3a67', '#7fa7d9', '#e6f2ff', '#ffffff', '#b3d4ff'],
    particles: 'snow',
    land: 'mountains',
    hero: 'moon',
  },
  {
    words: [
      'flower',
      'spring',
      'love',
      'heart',
      'rose',
      'blossom',
      'цвет',
      'весн',
      'любов',
      'роз',
      'сердц',
    ],
    palette: ['#ff9a9e', '#fecfef', '#ff6f91', '#ffffff', '#ffc75f'],
    particles: 'petals',
    land: 'hills',
    hero: null,
  },
  {
    words: ['rain', 'storm', 'thunder', 'cloud', 'дожд', 'гроз', 'шторм', 'облак'],
    palette: ['#1c2331', '#3a506b', '#5bc0be', '#c9d6df', '#ffffff'],
    particles: 'rain',
    land: 'city',
    hero: null,
  },
];

/**
 * Takes hue in degrees from 0 up, saturation and lightness in percent, and returns #rrggbb. A hue
 * of 360 gives the same colour as 0, since the hue is wrapped in `k`.
 */
function hsl(hue: number, saturation: number, lightness: number): string {
  const s = saturation / 100;
  const l = lightness / 100;
  const k = (n: number) => (n + hue / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  // The offsets 0, 8 and 4 give red, green and blue. For hsl(120, 100, 50), `l` and `a` are 0.5
  // and `k` yields 4, 0 and 8; the clamped terms are 1, -1 and 1, so the channels are 0, 255 and
  // 0: #00ff00.
  const channel = (n: number) =>
    Math.round(255 * (l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)))));
  return `#${[channel(0), channel(8), channel(4)].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/** The theme of the first themed word of the prompt, else one made from the hash. */
export function themeOf(prompt: string, seed: number[]): Theme {
  // Splitting on whatever is not a letter or digit in Unicode keeps Cyrillic words whole.
  // Punctuation at either end of the prompt leaves empty strings, which the filter drops.
  const words = prompt
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
  // The prompt's order comes before the list's order: "city at night" gives the city theme
  // although the night theme is listed first.
  for (const word of words) {
    const theme = THEMES.find((candidate) => candidate.words.some((stem) => word.startsWith(stem)));
    if (theme) return theme;
  }
  // With seed[1] = 51 the hue is 72 degrees. With seed[2] = 7 the step below is 30 + 2 * 30 = 90,
  // so the five hues are 72, 162, 252, 252 and 342.
  const hue = (seed[1] / 255) * 360;
  // This local number hides the imported `turn` inside this function. It ranges from 30 to 150
  // degrees in steps of 30.
  const turn = 30 + (seed[2] % 5) * 30;
  return {
    palette: [
      hsl(hue, 55, 14),
      hsl((hue + turn) % 360, 60, 34),
      hsl((hue + turn * 2) % 360, 85, 62),
      hsl((hue + 180) % 360, 80, 70),
      hsl((hue + turn * 3) % 360, 90, 58),
    ],
    particles: (['orbs', 'motes', 'stars', 'bubbles'] as const)[seed[3] % 4],
    land: (['hills', 'mountains', null] as const)[seed[4] % 3],
    hero: (['planet', null] as const)[seed[5] % 2],
  };
}

/**
 * A vertical gradient with seven blurred circles over it, centred in the upper 80% of the picture.
 * `sky` and `b` are ids inside the SVG and must match the url(#...) references in the body.
 */
function sky(width: number, height: number, palette: string[], seed: number): string {
  // The numbers are consumed in the order of the calls, so adding, removing or moving a `next()`
  // changes the picture that a given seed produces. The same holds for the other seeded pictures
  // here.
  const next = random(seed);
  let blobs = '';
  for (let index = 0; index < 7; index++)
    blobs += `<circle cx="${f(next() * width)}" cy="${f(next() * height * 0.8)}" r="${f(Math.min(width, height) * (0.15 + 0.25 * next()))}" fill="${palette[2 + (index % 3)]}" fill-opacity="${(0.18 + 0.2 * next()).toFixed(2)}"/>`;
  return svg(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="url(#sky)"/><g filter="url(#b)">${blobs}</g>`,
    linear('sky', [
      [0, palette[0]],
      [1, palette[1]],
    ]) + blur('b', Math.min(width, height) * 0.08),
  );
}

/**
 * Draws in a square of side `size` with the body at its centre. Everything is a fraction of `size`
 * that stays under half of it, so nothing is cut off at the edge.
 */
function heroPicture(kind: Exclude<Hero, null>, size: number, palette: string[], seed: number) {
  const c = size / 2;
  const next = random(seed);
  if (kind === 'moon') {
    let craters = '';
    for (let index = 0; index < 7; index++) {
      const angle = next() * Math.PI * 2;
      // A crater lies at most 0.2 of the size from the centre and has a radius of at most 0.06, so
      // it reaches 0.26 and stays inside the moon's disc of 0.28.
      const distance = size * 0.2 * next();
      craters += `<circle cx="${f(c + Math.cos(angle) * distance)}" cy="${f(c + Math.sin(angle) * distance)}" r="${f(size * (0.02 + 0.04 * next()))}" fill="#c9cbe0"/>`;
    }
    return svg(
      size,
      size,
      `<circle cx="${c}" cy="${c}" r="${f(c)}" fill="url(#halo)"/><circle cx="${c}" cy="${c}" r="${f(size * 0.28)}" fill="#f2f2ff"/>${craters}`,
      radial('halo', [
        [0.4, '#ffffff', 0.4],
        [1, '#ffffff', 0],
      ]),
    );
  }
  if (kind === 'sun') {
    let rays = '';
    for (let index = 0; index < 16; index++) {
      const angle = (index / 16) * Math.PI * 2;
      // Rays start at 0.3, clear of the disc's radius of 0.24. They end alternately at 0.48 and
      // 0.42; with half the stroke width added, the longest reaches 0.4925, just within the
      // picture.
      const inner = size * 0.3;
      const outer = size * (index % 2 ? 0.42 : 0.48);
      rays += `<line x1="${f(c + Math.cos(angle) * inner)}" y1="${f(c + Math.sin(angle) * inner)}" x2="${f(c + Math.cos(angle) * outer)}" y2="${f(c + Math.sin(angle) * outer)}" stroke="#fff3b0" stroke-opacity="0.7" stroke-width="${f(size * 0.025)}" stroke-linecap="round"/>`;
    }
    return svg(
      size,
      size,
      `<circle cx="${c}" cy="${c}" r="${f(c)}" fill="url(#halo)"/>${rays}<circle cx="${c}" cy="${c}" r="${f(size * 0.24)}" fill="#fff6d0"/>`,
      radial('halo', [
        [0.3, '#ffe08a', 0.7],
        [1, '#ffb347', 0],
      ]),
    );
  }
  // The gradient is written out by hand because `radial` always centres its gradient, while the
  // planet's highlight sits up and to the left at 0.35.
  return svg(
    size,
    size,
    `<circle cx="${c}" cy="${c}" r="${f(size * 0.26)}" fill="url(#body)"/>` +
      `<ellipse cx="${c}" cy="${c}" rx="${f(size * 0.46)}" ry="${f(size * 0.1)}" fill="none" stroke="${palette[3]}" stroke-opacity="0.8" stroke-width="${f(size * 0.025)}" transform="rotate(-18 ${c} ${c})"/>`,
    `<radialGradient id="body" cx="0.35" cy="0.35" r="0.75"><stop offset="0" stop-color="${palette[3]}"/><stop offset="1" stop-color="${palette[1]}"/></radialGradient>`,
  );
}

/**
 * Returns a picture twice `width` wide whose content is laid out to repeat after `width`.
 * `promptScene` slides it left by up to one width and starts again, so the second half must be
 * there to fill the frame.
 */
function landPicture(
  kind: Exclude<Land, null>,
  width: number,
  height: number,
  colour: string,
  seed: number,
) {
  const next = random(seed);
  let shape = '';
  if (kind === 'mountains' || kind === 'hills') {
    const points: string[] = [];
    const count = kind === 'mountains' ? 7 : 3;
    // One height per peak, drawn before the outline is traced. The outline passes over the peaks
    // twice, and `index % count` gives the second pass the same heights as the first.
    const peaks = Array.from({ length: count }, () => next());
    // Mountains need only their corners, two steps per peak; hills are curves and are sampled
    // every 12 pixels.
    for (let x = 0; x <= width * 2; x += kind === 'mountains' ? width / count / 2 : 12) {
      const phase = ((x / width) * count) % count;
      const index = Math.floor(phase);
      const local = phase - index;
      // SVG's y grows downwards, so a smaller value is higher. A mountain with peak value 0.2 has
      // its tip at 0.15 + 0.09 = 0.24 of the height, where `local` is 0.5, and its foot 0.35
      // lower, at 0.59. Hills meet at 0.45 because the sine is 0 at both ends of each one.
      const y =
        kind === 'mountains'
          ? height * (0.15 + 0.45 * peaks[index % count]) +
            (local < 0.5 ? 1 - local * 2 : (local - 0.5) * 2) * height * 0.35
          : height * (0.45 - 0.25 * Math.sin(local * Math.PI) * (0.6 + 0.4 * peaks[index % count]));
      points.push(`${f(x)} ${f(y)}`);
    }
    shape = `<path d="M${points.join('L')}L${width * 2} ${height}L0 ${height}Z" fill="${colour}"/>`;
  } else if (kind === 'city') {
    // Buildings are laid left to right until one starts past `width`. The last may overhang that
    // edge; its copy one period to the left then fills the same strip at the start of the picture.
    for (let x = 0; x < width;) {
      const w = width * (0.04 + 0.06 * next());
      const h = height * (0.3 + 0.65 * next());
      // The lit windows are chosen before `wrapped` is called, because it runs its callback three
      // times. Calling `next()` in the callback would light different windows in each copy and
      // show a jump when the scroll restarts.
      const windows: string[] = [];
      for (let wy = height - h + 10; wy < height - 10; wy += 16)
        for (let wx = 6; wx < w - 8; wx += 12)
          if (next() < 0.35)
            windows.push(
              `<rect x="${f(wx)}" y="${f(wy)}" width="5" height="7" fill="#ffe38a" fill-opacity="0.85"/>`,
            );
      const at = x;
      shape += wrapped(
        width,
        at,
        (left) =>
          `<g transform="translate(${f(left)} 0)"><rect y="${f(height - h)}" width="${f(w)}" height="${f(h)}" fill="${colour}"/>${windows.join('')}</g>`,
      );
      x += w + width * 0.005;
    }
  } else if (kind === 'trees') {
    for (let index = 0; index < 26; index++) {
      const x = next() * width;
      // As with the windows, the random sizes are fixed outside the callback so that a tree's
      // three copies match. A tree is centred on `x` and can cross either edge, which the copies
      // cover.
      const h = height * (0.4 + 0.55 * next());
      const w = h * 0.45;
      shape += wrapped(
        width,
        x,
        (at) =>
          `<path d="M${f(at)} ${f(height - h)}L${f(at + w / 2)} ${height}L${f(at - w / 2)} ${height}Z" fill="${colour}"/>`,
      );
    }
    shape += `<rect y="${f(height * 0.92)}" width="${width * 2}" height="${f(height * 0.08)}" fill="${colour}"/>`;
  } else {
    const points: string[] = [];
    // The sine makes three full cycles per `width`. Changing the factor 6 to a value that is not a
    // whole even number would break the line where the scroll restarts.
    for (let x = 0; x <= width * 2; x += 10)
      points.push(`${f(x)} ${f(height * (0.35 + 0.08 * Math.sin((x / width) * Math.PI * 6)))}`);
    shape =
      `<path d="M${points.join('L')}L${width * 2} ${height}L0 ${height}Z" fill="${colour}"/>` +
      `<path d="M${points.join('L')}" stroke="#fff" stroke-opacity="0.6" stroke-width="4" fill="none"/>`;
  }
  return svg(width * 2, height, shape);
}

/**
 * Speed is in frame heights per second, positive for falling and negative for rising; sway is the
 * sideways swing as a fraction of the frame's width. Both are for the far layer: the near one
 * multiplies the speed by 1.8 and keeps the sway.
 */
const DRIFT: Record<Particles, { speed: number; sway: number }> = {
  stars: { speed: 0.02, sway: 0 },
  snow: { speed: 0.16, sway: 0.02 },
  rain: { speed: 1.4, sway: 0 },
  bubbles: { speed: -0.18, sway: 0.015 },
  embers: { speed: -0.3, sway: 0.02 },
  petals: { speed: 0.2, sway: 0.03 },
  motes: { speed: -0.05, sway: 0.01 },
  orbs: { speed: -0.07, sway: 0.02 },
};

/**
 * Draws one layer of air, two periods tall so that it can move vertically by up to one period and
 * still cover the frame. The caller passes the frame's height as the period. The near layer has
 * half as many particles, and its `scale` is 1.8.
 */
function particlePicture(
  kind: Particles,
  width: number,
  period: number,
  palette: string[],
  seed: number,
  near: boolean,
) {
  const next = random(seed);
  // Sizes based on the shorter side keep their proportion in both upright and wide frames.
  const u = Math.min(width, period);
  const count = {
    stars: 90,
    snow: 70,
    rain: 90,
    bubbles: 30,
    embers: 60,
    petals: 26,
    motes: 50,
    orbs: 12,
  }[kind];
  const scale = near ? 1.8 : 1;
  let shapes = '';
  for (let index = 0; index < (near ? Math.ceil(count / 2) : count); index++) {
    // Position and colour are drawn once per particle, outside `shape`, so its three copies share
    // a column and a colour and lie exactly one period apart.
    const x = next() * width;
    const y = next() * period;
    // `next()` stays below 1, so the index is 2, 3 or 4, leaving out the two background colours.
    // The number is drawn even for kinds that ignore the colour.
    const colour = palette[2 + Math.floor(next() * 3)];
    const shape = (at: number) => {
      switch (kind) {
        case 'stars':
          return next() < 0.12
            ? sparkle(x, at, u * 0.012 * scale, '#fff')
            : `<circle cx="${f(x)}" cy="${f(at)}" r="${f(1 + 1.5 * next())}" fill="#fff" fill-opacity="${(0.5 + 0.5 * next()).toFixed(2)}"/>`;
        case 'snow':
          return `<circle cx="${f(x)}" cy="${f(at)}" r="${f((2 + 3 * next()) * scale)}" fill="#fff" fill-opacity="0.85"/>`;
        case 'rain':
          return `<line x1="${f(x)}" y1="${f(at)}" x2="${f(x - u * 0.01)}" y2="${f(at + u * 0.05 * scale)}" stroke="#cfe8ff" stroke-opacity="0.55" stroke-width="${f(1.5 * scale)}"/>`;
        case 'bubbles':
          return `<circle cx="${f(x)}" cy="${f(at)}" r="${f(u * (0.008 + 0.02 * next()) * scale)}" fill="#fff" fill-opacity="0.1" stroke="#fff" stroke-opacity="0.6" stroke-width="2"/>`;
        case 'embers':
          return `<circle cx="${f(x)}" cy="${f(at)}" r="${f((1.5 + 2.5 * next()) * scale)}" fill="#ffc15e"/>`;
        case 'petals':
          return flower(x, at, u * 0.03 * scale, next() * 3, colour, '#ffd54d');
        case 'motes':
          return `<circle cx="${f(x)}" cy="${f(at)}" r="${f((2 + 4 * next()) * scale)}" fill="${colour}" fill-opacity="0.7"/>`;
        case 'orbs':
          return `<circle cx="${f(x)}" cy="${f(at)}" r="${f(u * (0.03 + 0.05 * next()) * scale)}" fill="${colour}" fill-opacity="0.35"/>`;
      }
    };
    shapes += shape(y - period) + shape(y) + shape(y + period);
  }
  // No blur filter: over a picture this tall it cost sharp half a second for every job.
  return svg(width, period * 2, shapes);
}

/**
 * Returns the label of the finished video chain. The seed must reach index 17. Each picture has
 * its own seed entry, so a change to how one is drawn leaves the layout of the others alone.
 */
export async function promptScene(graph: Graph, prompt: string, seed: number[]): Promise<string> {
  const { width, height } = graph.frame;
  const theme = themeOf(prompt, seed);
  // The sky is 30% larger than the frame in both directions, which gives the crop below room to
  // wander.
  const roomX = even(width * 1.3);
  const roomY = even(height * 1.3);
  const heroSize = even(Math.min(width, height) * 0.42);
  const landHeight = even(height * 0.42);
  // The results are unpacked by position below, so both lists must keep the same order. A null
  // passes through as null and its layer is skipped later; one failed drawing rejects the whole
  // scene.
  const pictures = await Promise.all([
    draw(sky(roomX, roomY, theme.palette, seed[6]), {
      width: roomX,
      height: roomY,
      by: 4,
    }),
    theme.hero ? draw(heroPicture(theme.hero!, heroSize, theme.palette, seed[7])) : null,
    theme.land
      ? draw(landPicture(theme.land!, width, landHeight, theme.palette[1], seed[8]))
      : null,
    theme.land
      ? draw(landPicture(theme.land!, width, even(landHeight * 0.7), theme.palette[0], seed[9]))
      : null,
    draw(particlePicture(theme.particles, width, height, theme.palette, seed[10], false)),
    draw(particlePicture(theme.particles, width, height, theme.palette, seed[11], true)),
  ]);
  const [skyPicture, hero, landFar, landNear, airFar, airNear] = pictures;
  // Maps a seed byte onto min to max as text for an expression: byte 51 with 0.15 to 0.4 gives
  // "0.200". It also supplies the phases, 0 to 6, that make the drift start at different points.
  const speed = (index: number, min: number, max: number) =>
    (min + ((max - min) * seed[index]) / 255).toFixed(3);
  // 1 + sin runs from 0 to 2, so each offset runs from 0 to the full spare room and the crop
  // window never leaves the sky.
  let video = graph.chain(graph.texture('sky', skyPicture!), [
    `crop=${width}:${height}:x='(iw-ow)/2*(1+sin(t*${speed(12, 0.15, 0.4)}+${speed(13, 0, 6)}))':y='(ih-oh)/2*(1+sin(t*${speed(14, 0.1, 0.3)}+${speed(15, 0, 6)}))'`,
  ]);
  if (hero) {
    // The resting point lies 15 to 70% across and 8 to 26% down the frame; two slow sines of
    // different rates then make the hero float around it.
    const x = width * (0.15 + 0.55 * (seed[16] / 255));
    const y = height * (0.08 + 0.18 * (seed[17] / 255));
    // Only the sun is passed through `turn`, which makes its rays go round; the moon and the
    // planet are overlaid as drawn.
    const turning =
      theme.hero === 'sun'
        ? turn(
            graph,
            graph.texture('hero', hero),
            heroSize,
            heroSize,
            `(in/${graph.frame.fps}*0.25)`,
          )
        : graph.texture('hero', hero);
    video = graph.overlay(
      video,
      turning,
      `${f(x)}+${f(width * 0.03)}*sin(t*0.4)`,
      `${f(y)}+${f(height * 0.02)}*sin(t*0.3)`,
    );
  }
  const drift = DRIFT[theme.particles];
  // Overlays onto the current `video` and replaces it, so where this is called among the land
  // overlays decides what the particles pass in front of.
  const air = (picture: Buffer, name: string, factor: number) => {
    const fall = drift.speed * factor * height;
    // Both forms keep y between -height and 0, where the double-height picture covers the frame.
    // With a height of 1000, far snow falls 160 pixels a second: y is -1000 at t = 0, -200 at t =
    // 5, and back at -1000 at t = 6.25. Rising kinds run the other way, from 0 towards -height.
    const y =
      fall >= 0 ? `-${height}+mod(t*${f(fall)},${height})` : `-mod(t*${f(-fall)},${height})`;
    video = graph.overlay(
      video,
      graph.texture(name, picture),
      `${f(width * drift.sway)}*sin(t*${(0.8 + factor * 0.3).toFixed(2)})`,
      y,
    );
  };
  air(airFar!, 'air-far', 1);
  // The far land moves 3% of the width per second and the near land 7%, and this difference gives
  // the sense of depth. One loop takes about 33 and 14 seconds.
  if (landFar)
    video = graph.overlay(
      video,
      graph.texture('land-far', landFar),
      `-mod(t*${f(width * 0.03)},${width})`,
      `${height - landHeight}`,
    );
  // The y offset repeats the height expression used when this picture was drawn; the two must
  // change together or the land will no longer stand on the bottom edge.
  if (landNear)
    video = graph.overlay(
      video,
      graph.texture('land-near', landNear),
      `-mod(t*${f(width * 0.07)},${width})`,
      `${height - even(landHeight * 0.7)}`,
    );
  air(airNear!, 'air-near', 1.8);
  return video;
}

/**
 * A slow, eased camera move over the photo, cropped to fill the frame. The photo is scaled to
 * twice the frame first, since zoompan moves in whole pixels and would judder at frame size.
 */
export function photoMotion(graph: Graph, photo: string, seed: number[]): string {
  const { width, height, frames, fps } = graph.frame;
  // Runs from 0 to 1 over the clip, passing 0.5 halfway, with no speed at either end. `on` is
  // zoompan's output frame number.
  const ease = `(0.5-0.5*cos(PI*on/${frames}))`;
  // iw-iw/zoom is the spare width at the current zoom: half of it centres the view, and
  // multiplying it by the ease pans across. A pan therefore needs a zoom above 1, which is why the
  // last move starts at 1.04 instead of 1.
  const moves = [
    { z: `1+0.16*${ease}`, x: '(iw-iw/zoom)/2', y: '(ih-ih/zoom)/2' },
    { z: `1.16-0.16*${ease}`, x: '(iw-iw/zoom)/2', y: '(ih-ih/zoom)/2' },
    { z: '1.14', x: `(iw-iw/zoom)*${ease}`, y: '(ih-ih/zoom)/2' },
    { z: '1.14', x: `(iw-iw/zoom)*(1-${ease})`, y: '(ih-ih/zoom)/2' },
    { z: `1.04+0.12*${ease}`, x: '(iw-iw/zoom)/2', y: `(ih-ih/zoom)*(1-${ease})` },
  ];
  // Seed byte 7 gives index 2, the pan from left to right at a fixed zoom.
  const move = moves[seed[0] % moves.length];
  // `d` is the number of output frames made from each input frame, so a single still photo fills
  // the clip, and `s` brings the doubled picture back to the frame's size.
  return graph.chain(photo, [
    ...cover(width * 2, height * 2),
    `zoompan=z='${move.z}':x='${move.x}':y='${move.y}':d=${frames}:s=${width}x${height}:fps=${fps}`,
  ]);
}

/** The darkened foot of the frame that a caption stands on. */
export function captionShade(width: number, height: number): Promise<Buffer> {
  // The result is cached under this key, which shares one map with other pictures. It must name
  // whatever the drawing depends on, here both dimensions, or a shade of another size would be
  // returned.
  return png(`shade:${width}x${height}`, () =>
    svg(
      width,
      height,
      `<rect width="${width}" height="${height}" fill="url(#s)"/>`,
      linear('s', [
        [0, '#000', 0],
        [1, '#000', 0.55],
      ]),
    ),
  );
}
