// smoke_eyes: bands of smoke drifting both ways across the eyes' height of a darkened portrait.

import { cover, even } from '../graph.ts';
import { blur, f, png, random, svg, wrapped } from '../textures.ts';
import { mix, noise, tones } from '../sound.ts';
import { type Effect, type Picture, type Sound } from './effect.ts';

/**
 * Puff centres lie between 38% and 62% of the height and reach at most 22% further, so the smoke
 * stops at 16% and 84% and the blur has room to fade out before the band's edges. The band is two
 * widths long for the sideways scroll.
 */
function smokeBand(width: number, height: number, seed: number): string {
  const next = random(seed);
  let puffs = '';
  for (let index = 0; index < 30; index++) {
    const x = next() * width;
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
    // The control point moves up to 15% of the height; a quadratic curve reaches half of that, so
    // a wisp bows by 7.5% at most.
    const bend = height * (next() - 0.5) * 0.3;
    wisps += wrapped(
      width,
      x,
      (at) =>
        `<path d="M${f(at)} ${f(y)}q${f(length / 2)} ${f(bend)} ${f(length)} 0" stroke="#fff" stroke-opacity="0.35" stroke-width="${f(height * 0.025)}" fill="none" stroke-linecap="round"/>`,
    );
  }
  return svg(
    width * 2,
    height,
    `<g filter="url(#soft)">${puffs}</g><g filter="url(#wisp)">${wisps}</g>`,
    blur('soft', height * 0.05) + blur('wisp', height * 0.012),
  );
}

const picture: Picture = async (graph, photo) => {
  const { width, height } = graph.frame;
  const band = even(height * 0.46);
  // Same size but different seeds, so the two bands do not show the same puffs.
  const [near, far] = await Promise.all([
    png(`smoke:${width}x${band}:1`, () => smokeBand(width, band, 11)),
    png(`smoke:${width}x${band}:2`, () => smokeBand(width, band, 29)),
  ]);
  const base = graph.still(
    graph.chain(photo, [
      ...cover(width, height),
      'eq=saturation=0.75:brightness=-0.06:contrast=1.08',
      'vignette=PI/3.5',
      'format=yuv420p',
    ]),
  );
  // A fixed share of the frame: the eyes are not looked for in the photo.
  const eyes = height * 0.4;
  // With alpha=1 the fade works on transparency, so the smoke appears out of nothing; a plain fade
  // would bring it in from black.
  const fade = (label: string) => graph.chain(label, 'fade=t=in:st=0:d=1:alpha=1');
  // Drifts right from minus one width to 0, while the near band runs left from 0 to minus one
  // width; either way two widths of smoke cover the frame. The loops last about 16.7 s and 9.1 s,
  // and the faster band reads as the closer one.
  let video = graph.overlay(
    base,
    fade(graph.texture('smoke-far', far)),
    `-${width}+mod(t*${f(width * 0.06)},${width})`,
    `${f(eyes - band * 0.56)}+${f(height * 0.02)}*sin(t*0.9+1)`,
  );
  video = graph.overlay(
    video,
    fade(graph.texture('smoke-near', near)),
    `-mod(t*${f(width * 0.11)},${width})`,
    `${f(eyes - band / 2)}+${f(height * 0.015)}*sin(t*1.3)`,
  );
  return video;
};

/**
 * The wind swells between 0.2 and 1 every 4 s. In the drone the 82.41 Hz tone comes and goes every
 * 5 s and the 110 Hz one wavers in pitch every 2 s, so the layers drift against each other over a
 * steady 55 Hz.
 */
const sound: Sound = (s) => {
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
};

export const smokeEyes: Effect = { picture, sound };
