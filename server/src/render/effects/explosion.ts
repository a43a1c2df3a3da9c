// explosion: a glint, then a fireball with sparks and a shock ring, a white flash and a shake.

import { cover, even } from '../graph.ts';
import { blur, f, png, radial, random, sparkle, svg } from '../textures.ts';
import { mix, noise, tones } from '../sound.ts';
import { type Effect, type Picture, type Sound } from './effect.ts';

/** When the blast goes off; the soundtrack booms then. */
const EXPLOSION_AT = 2;
/**
 * The picture counts from this name and the sound from EXPLOSION_AT, so moving that one constant
 * moves flash and boom together.
 */
const BLAST_AT = EXPLOSION_AT;
const GLINT_FRAMES = 6;
const BLAST_FRAMES = 36;

/**
 * The generator starts again from the same seed for every frame, so a given spark or bump gets the
 * same draws throughout and seems to travel rather than jump. An extra draw ahead of a loop, or
 * one made in some frames but not others, would shift the ones after it.
 */
function blastFrame(size: number, index: number): string {
  const c = size / 2;
  const r = size / 2;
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
  // Runs from 0 at index 6 to 1 at index 41, the last frame. At 1 the opacities below have all
  // reached 0, so the sequence ends on an empty picture.
  const q = (index - GLINT_FRAMES) / (BLAST_FRAMES - 1);
  // Full strength for the first half, then a straight fall to nothing: q = 0.75 gives 0.5.
  const fade = q < 0.5 ? 1 : Math.max(0, 1 - (q - 0.5) / 0.5);
  // Grows fast and then settles, from 0.2r to 0.68r; halfway through it is already about 0.6r. The
  // bumps reach at most 1.12 times this, about 0.76r, so the fireball stays inside its canvas.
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
    // The fastest spark, at speed 1.05, would end at about 1.04r, just past the canvas edge, but
    // the sparks have faded to nothing by then.
    const head = r * (0.15 + 0.85 * q * speed);
    const tail = Math.max(0, head - r * 0.14 * (1 - q * 0.5));
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    sparks += `<line x1="${f(c + cos * tail)}" y1="${f(c + sin * tail)}" x2="${f(c + cos * head)}" y2="${f(c + sin * head)}" stroke="${index % 3 ? '#ffd27a' : '#fff6d5'}" stroke-width="${f(r * 0.014)}" stroke-linecap="round"/>`;
  }
  const ring = r * (0.2 + 0.8 * q);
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

const picture: Picture = async (graph, photo) => {
  const { width, height } = graph.frame;
  // Drawn at half size and doubled in the graph: a fireball is soft anyway.
  const size = even(Math.max(width, height) * 0.55);
  const frames = await Promise.all(
    Array.from({ length: GLINT_FRAMES + BLAST_FRAMES }, (_, index) =>
      png(`blast:${size}:${index}`, () => blastFrame(size, index)),
    ),
  );
  // The photo is made 12% larger than the frame so that the crop can move about. At a width of
  // 1080 that leaves about 65 pixels on either side, against a sideways shake of at most 38.
  const margin = 1.12;
  // A switch worth 0 before the blast and 1 from then on. Without it the decay would run backwards
  // before the blast and be huge: exp(-(0-2)*2.4) is about 121 at the start of the clip.
  const after = `gte(t,${BLAST_AT})`;
  const shake = `${f(width * 0.035)}*exp(-(t-${BLAST_AT})*2.4)*${after}`;
  let video = graph.still(
    graph.chain(photo, [...cover(even(width * margin), even(height * margin)), 'format=yuv420p']),
  );
  // The two axes swing at different rates, so the shake does not run along one line. The quotes
  // keep the commas of gte() from ending the filter, and eval=frame is needed because eq otherwise
  // works out its expressions once, at the start.
  video = graph.chain(video, [
    `crop=${width}:${height}:x='(iw-ow)/2+${shake}*sin(t*61)':y='(ih-oh)/2+${shake}*cos(t*47)'`,
    `eq=brightness='0.5*exp(-(t-${BLAST_AT})*5)*${after}':contrast='1+0.12*${after}':saturation='1+0.35*${after}':gamma_r='1+0.18*${after}':gamma_b='1-0.15*${after}':eval=frame`,
  ]);
  // Starts early by the length of the glint, so that the first fireball frame falls on BLAST_AT:
  // at 30 frames a second the sequence begins at 1.8 s.
  const blast = graph.chain(
    graph.sequence('blast', frames, BLAST_AT - GLINT_FRAMES / graph.frame.fps),
    [`scale=${size * 2}:${size * 2}:flags=bilinear`],
  );
  // The blast is 2 * size across after scaling, so subtracting size centres it, at 48% of the
  // height. Once the sequence ends, eof_action=pass lets the video through alone.
  return graph.overlay(
    video,
    blast,
    `${width / 2 - size}`,
    `${Math.round(height * 0.48) - size}`,
    ':eof_action=pass',
  );
};

/**
 * The quiet hum before the blast climbs from 50 to 170 Hz, since the pitch of (50+30t)t is 50+60t.
 * The boom starts at 70 Hz and drops by 24 Hz a second; it would touch zero after 2.9 s, when its
 * decay has already brought it down to about 0.3%.
 */
const sound: Sound = (s) => {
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
      ['lowpass=f=380', `volume='if(lt(t,${blast}),0.03,2.4*exp(-(t-${blast})*1.5))':eval=frame`],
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
};

export const explosion: Effect = { picture, sound };
