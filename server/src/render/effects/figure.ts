// figure: the photo as a toy in a collector's box, behind a blister with a passing shine.

import { cover, even } from '../graph.ts';
import { blur, f, linear, png, random, sparkle, svg } from '../textures.ts';
import { mix, NOTE, notes, pluck } from '../sound.ts';
import { type Effect, type Picture, type Sound, unit } from './effect.ts';

/**
 * Both rectangles are in frame pixels: the window is measured from the frame's corner, not from
 * the box's, so it can be used directly as an overlay position.
 */
type Box = {
  x: number;
  y: number;
  width: number;
  height: number;
  window: { x: number; y: number; width: number; height: number };
};

/**
 * Whichever side is tighter sets the size. A 1080x1920 frame gives a box of 972x1555, limited by
 * the width; a 1920x1080 frame gives 775x994, limited by the height.
 */
function boxLayout(width: number, height: number): Box {
  // A box is about as tall as a figure box: never taller than 1.6 times its width.
  const boxWidth = Math.round(Math.min(width * 0.9, height * 0.92 * 0.78));
  const boxHeight = Math.round(Math.min(height * 0.92, boxWidth * 1.6));
  const x = Math.round((width - boxWidth) / 2);
  const y = Math.round((height - boxHeight) / 2);
  const side = boxWidth * 0.08;
  // The window starts at 20% of the box, just below the header band of 18%, and stops at 87%,
  // above the label and barcode, which start at 90.5%. Changing these shares means moving the
  // shapes in toyBox as well.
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

/**
 * Shapes written later lie on top, so the shadow comes before the card and the bars come after
 * their white panel. The dark rectangle reaches 8 pixels past the window on each side and stays
 * visible as a rim once the toy is laid over it.
 */
function toyBox(width: number, height: number, box: Box): string {
  const { window: w } = box;
  const u = Math.min(width, height);
  let bars = '';
  const next = random(8);
  let barX = box.x + box.width * 0.62;
  // Bars and gaps are 1 to 3 pixels wide. The last bar starts before 88% of the box width, which
  // leaves it a margin inside the white panel ending at 90%.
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
 * Two outlines and two slanted streaks with nothing behind them, so the toy shows through
 * everywhere else. It is drawn at the window's size and laid on the toy at 0,0.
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
 * A slanted strip whose lower edge sits 35% of its width to the left of its upper edge. The
 * gradient is clear at both ends, so the strip has no hard sides.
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

const picture: Picture = async (graph, photo) => {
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
  // The lutrgb step flattens the photo into plastic-looking tones by moving each channel to the
  // middle of a band of 36: 100 falls in band 2 and becomes 90. Blurring first keeps fine grain
  // from turning into speckles, and sharpening afterwards hardens the borders between tones.
  const toy = graph.chain(photo, [
    ...cover(w.width, w.height),
    'avgblur=sizeX=2',
    'eq=saturation=1.55:contrast=1.18:brightness=0.02',
    `lutrgb=r='floor(val/36)*36+18':g='floor(val/36)*36+18':b='floor(val/36)*36+18'`,
    'unsharp=5:5:1.4',
    'format=yuv420p',
  ]);
  // The blister does not move, so it is joined to the photo before the still; the shine depends on
  // t and has to come after it.
  const packed = graph.still(graph.overlay(toy, graph.picture('blister', gloss), '0', '0'));
  // A pass takes 2.5 s, two window widths at 0.8 widths a second. The strip starts just outside
  // the left edge, has left on the right after 1.75 s, and stays out of sight for the remaining
  // 0.75 s. Laying it on the window-sized stream, before the box is added, keeps it from spilling
  // onto the card.
  const shining = graph.overlay(
    packed,
    graph.texture('shine', shine),
    `mod(t*${f(w.width * 0.8)},${f(w.width * 2)})-${band}`,
    '0',
  );
  // Without a font the title becomes the null filter, which passes the picture on unchanged and
  // keeps the chain valid. The text is put between quotes as it stands, so it must not contain a
  // single quote.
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
  // A filter-graph label can be consumed once, so the star is split into as many copies as there
  // are spots; adding a spot means raising this count.
  const stars = graph.split(graph.texture('twinkle', twinkle), 3);
  const spots = [
    [box.x + box.width * 0.02, box.y + box.height * 0.22, 0],
    [box.x + box.width * 0.86, box.y + box.height * 0.5, 0.3],
    [box.x + box.width * 0.1, box.y + box.height * 0.8, 0.6],
  ];
  // A star shows for 0.35 s out of every 0.9 s. The phases are a third of that cycle apart, so the
  // stars take turns, with overlaps of 0.05 s: the first lights at 0 s, the third at 0.3 s, the
  // second at 0.6 s.
  spots.forEach(([x, y, phase], index) => {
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
  // The cosine eases the zoom from 1 to 1.12, passing 1.06 halfway, and the factor 0.4 holds the
  // point 40% down the frame in place. With d=1 an input frame gives one output frame; size and
  // rate are spelled out because zoompan would otherwise use its own defaults.
  return graph.chain(
    video,
    `zoompan=z='1+0.12*(0.5-0.5*cos(PI*on/${frames}))':x='(iw-iw/zoom)/2':y='(ih-ih/zoom)*0.4':d=1:s=${width}x${height}:fps=${fps}`,
  );
};

/**
 * The tune's notes start 0.22 s apart, with an extra 0.2 s of pause before the last two: the sixth
 * starts at 1.3 s, the seventh at 1.72 s. The eighth starts at 1.94 s and lasts 1.2 s, so the
 * first chime, at 2.8 s, comes in over its tail.
 */
const sound: Sound = (s) => {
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
};

export const figure: Effect = { picture, sound };
