// surfing: the photo as a card on a surfboard, riding between a rolling swell and a foam wave.

import { cover, even, turn } from '../graph.ts';
import { blur, f, linear, png, radial, random, svg, wrapped } from '../textures.ts';
import { mix, noise, NOTE, notes, pluck } from '../sound.ts';
import { type Effect, type Picture, type Sound, unit } from './effect.ts';

function seaAndSky(width: number, height: number): string {
  const u = Math.min(width, height);
  const horizon = height * 0.42;
  let streaks = '';
  const next = random(21);
  for (let index = 0; index < 24; index++) {
    // The power crowds the streaks towards the horizon and the 0.6 keeps them in the upper part of
    // the water: a draw of 0.25 gives 0.125 × 0.6, or 7.5% of the way down.
    const y = horizon + (height - horizon) * next() ** 1.5 * 0.6;
    const x = next() * width;
    streaks += `<rect x="${f(x)}" y="${f(y)}" width="${f(u * (0.04 + 0.1 * next()))}" height="2" rx="1" fill="#fff" fill-opacity="0.35"/>`;
  }
  // The sky reaches one pixel below the horizon, so rounding leaves no gap where the sea begins.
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

/**
 * Draws a strip two frames wide whose second half repeats the first, so it can scroll by one frame
 * width and jump back unseen. That holds only while `count` is a whole number.
 */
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
  const crest = (x: number) => {
    const phase = ((x / width) * count) % 1;
    // A swell that rises slowly and breaks steeply: a skewed wave per period.
    const skew = phase < 0.7 ? phase / 0.7 : 1 - (phase - 0.7) / 0.3;
    // Smoothstep rounds the trough and the crest. Since y grows downwards, skew 0 gives the trough
    // at 0.38 of the height, 0.5 gives 0.23 and 1 gives the crest at 0.08.
    return height * (0.38 - 0.3 * (skew * skew * (3 - 2 * skew)));
  };
  const points: string[] = [];
  for (let x = 0; x <= width * 2; x += 8) points.push(`${f(x)} ${f(crest(x))}`);
  // Left open so that the foam line can stroke the crest alone; the fill closes the same path
  // along the bottom.
  const edge = `M${points.join('L')}`;
  let spots = '';
  if (foam)
    for (let index = 0; index < 60; index++) {
      const x = next() * width;
      // Spots hang 2 to 10% of the height below the crest at their own x, so they follow the
      // wave's shape.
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
  // The board's lower edge stays a tenth of the height above the bottom, which leaves room for its
  // shadow and for the tilt.
  const cy = height - height * 0.1 - boardHeight / 2;
  return svg(
    width,
    height,
    `<ellipse cx="${f(cx)}" cy="${f(cy + boardHeight * 0.25)}" rx="${f(boardWidth / 2)}" ry="${f(boardHeight / 2)}" fill="#0b2a40" fill-opacity="0.35"/>` +
      `<ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(boardWidth / 2)}" ry="${f(boardHeight / 2)}" fill="#ffb52e"/>` +
      `<rect x="${f(cx - boardWidth * 0.45)}" y="${f(cy - boardHeight * 0.08)}" width="${f(boardWidth * 0.9)}" height="${f(boardHeight * 0.16)}" fill="#e8405c"/>`,
  );
}

const picture: Picture = async (graph, photo) => {
  const { width, height } = graph.frame;
  const u = unit(graph);
  // The same share is applied to both sides, so the card keeps the frame's proportions.
  const scale = width > height ? 0.4 : width === height ? 0.48 : 0.42;
  const cardWidth = even(width * scale);
  const cardHeight = even(height * scale);
  const border = even(u * 0.014);
  const boardWidth = (cardWidth + border * 2) * 1.3;
  const boardHeight = u * 0.075;
  // The rider picture is larger than the board and card together because `turn` needs a
  // transparent margin; without it the tilted corners would be cut off.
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
  // The white border comes from padding the cropped photo, so the finished card measures the card
  // size plus two borders each way.
  const card = graph.chain(photo, [
    ...cover(cardWidth, cardHeight),
    `pad=${cardWidth + border * 2}:${cardHeight + border * 2}:${border}:${border}:white`,
    'format=yuv420p',
  ]);
  // Counted up from the bottom: the margin, then 0.7 of the board's height, then the bordered
  // card. The card therefore overlaps the top 0.3 of the board and appears to stand on it.
  const cardTop = Math.round(
    riderHeight - riderHeight * 0.1 - boardHeight * 0.7 - cardHeight - border * 2,
  );
  // Board and card are joined once and looped as one picture, so they tilt and move together.
  const rider = graph.still(
    graph.overlay(
      graph.picture('board', boardPicture),
      card,
      `${(riderWidth - cardWidth - border * 2) / 2}`,
      `${cardTop}`,
      ':format=auto',
    ),
  );
  // The angle is in radians and swings between -0.10 and 0.04. Its rate of 2.2 is also used for
  // the rider's bobbing and the front wave's rise, which keeps the three in step.
  const tilted = turn(
    graph,
    rider,
    riderWidth,
    riderHeight,
    `(0.07*sin((in/${graph.frame.fps})*2.2)-0.03)`,
  );
  // Layers go from far to near: sea, swell, rider, foam wave. The swell moves left by 0.22 of the
  // width per second, and mod() sends it back after one width, about every 4.5 s.
  let video = graph.overlay(
    graph.texture('sea', sky),
    graph.texture('swell', back),
    `-mod(t*${f(width * 0.22)},${width})`,
    `${height - swell}+${f(height * 0.012)}*sin(t*1.7)`,
  );
  // The rider's lower edge rides around 70% of the frame height, where the foam wave drawn next
  // covers the bottom of the board.
  video = graph.overlay(
    video,
    tilted,
    `${f(width * 0.45 - riderWidth / 2)}+${f(width * 0.12)}*sin(t*0.8)`,
    `${f(height * 0.7 - riderHeight)}+${f(height * 0.035)}*sin(t*2.2+0.6)`,
  );
  // About twice the swell's speed, so this wave looks closer.
  video = graph.overlay(
    video,
    graph.texture('surf', front),
    `-mod(t*${f(width * 0.45)},${width})`,
    `${height - surf}+${f(height * 0.015)}*sin(t*2.2)`,
  );
  return video;
};

const sound: Sound = (s) => {
  const line = [0, 4, 7, 9, 7, 4, 0, -3];
  // Rounding down keeps every note's start inside the clip: 5 s gives 16 notes, the last at 4.5 s.
  // The eight-note line repeats every 2.4 s.
  const plucks = Array.from({ length: Math.floor(s / 0.3) }, (_, index) =>
    pluck(NOTE(line[index % line.length] - 12), index * 0.3, 6, 0.18),
  );
  // The volume surges between 0.2 and 1 every 2.5 s, and squaring the sine makes the loud part
  // shorter than the quiet one. It needs eval=frame, since the filter otherwise computes its
  // volume once. The labels passed to mix must match those given to the two parts above it.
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
};

export const surfing: Effect = { picture, sound };
