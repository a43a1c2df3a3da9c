#!/usr/bin/env node
// Makes every picture and clip under mobile/assets/ from code, so that none of them is a
// binary nobody can remake. The pictures are drawn here, pixel by pixel, and ffmpeg encodes them
// as PNG and sets the letters with the Inter typeface. The clips are rendered by the service's
// own renderer (server/src/render) from portraits drawn here, then encoded small.
//
//   node scripts/make-assets.mjs            every asset
//   node scripts/make-assets.mjs smoke icon only the named ones (see --list)
//
// ffmpeg comes from FFMPEG_PATH or from @ffmpeg-installer/ffmpeg. The output is deterministic:
// every random choice comes from a seeded generator.

import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ASSETS = path.join(ROOT, 'mobile', 'assets');
const require = createRequire(path.join(ROOT, 'package.json'));
const FFMPEG = process.env.FFMPEG_PATH || require('@ffmpeg-installer/ffmpeg').path;
const INTER = path.dirname(require.resolve('@expo-google-fonts/inter/package.json'));
const font = (weight) => path.join(INTER, weight, `Inter_${weight}.ttf`);

const ACCENT = hex('#e1306c');

// ---------------------------------------------------------------------------------------------
// Small maths

function hex(s) {
  const n = parseInt(s.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
}
const clamp = (x, a = 0, b = 1) => (x < a ? a : x > b ? b : x);
const mix = (a, b, t) => a + (b - a) * t;
const len = Math.hypot;
const sdCircle = (x, y, r) => len(x, y) - r;

// The renderer's own seeded generator, so a texture drawn here and one drawn by the service
// from the same seed are the same picture.
const { tsImport } = await import('tsx/esm/api');
const { random: rng } = await tsImport(
  path.join(ROOT, 'server', 'src', 'render', 'textures.ts'),
  import.meta.url,
);

// Value noise on a lattice that wraps every `period` cells, so that a field scrolled by a whole
// period comes back to where it started: that is what makes the clips loop without a seam.
function makeNoise(period, seed) {
  const r = rng(seed);
  const tab = new Float32Array(period * period);
  for (let i = 0; i < tab.length; i++) tab[i] = r();
  const wrap = (i) => ((i % period) + period) % period;
  return (x, y) => {
    const ix = Math.floor(x);
    const iy = Math.floor(y);
    let fx = x - ix;
    let fy = y - iy;
    fx = fx * fx * (3 - 2 * fx);
    fy = fy * fy * (3 - 2 * fy);
    const x0 = wrap(ix);
    const x1 = wrap(ix + 1);
    const y0 = wrap(iy) * period;
    const y1 = wrap(iy + 1) * period;
    const a = tab[y0 + x0];
    const b = tab[y0 + x1];
    const c = tab[y1 + x0];
    const d = tab[y1 + x1];
    return a + (b - a) * fx + (c - a) * fy + (a - b - c + d) * fx * fy;
  };
}

function fbm(noise, x, y, octaves = 4) {
  let sum = 0;
  let amp = 0.5;
  let f = 1;
  let norm = 0;
  for (let o = 0; o < octaves; o++) {
    sum += amp * noise(x * f + o * 7, y * f + o * 13);
    norm += amp;
    amp *= 0.5;
    f *= 2;
  }
  return sum / norm;
}

// Colour ramp: stops are [position, [r, g, b]] in rising order.
function ramp(stops, t, out) {
  if (t <= stops[0][0]) return copy3(out, stops[0][1]);
  for (let i = 1; i < stops.length; i++) {
    if (t <= stops[i][0]) {
      const [p0, c0] = stops[i - 1];
      const [p1, c1] = stops[i];
      const k = (t - p0) / (p1 - p0);
      out[0] = mix(c0[0], c1[0], k);
      out[1] = mix(c0[1], c1[1], k);
      out[2] = mix(c0[2], c1[2], k);
      return out;
    }
  }
  return copy3(out, stops[stops.length - 1][1]);
}
function copy3(out, c) {
  out[0] = c[0];
  out[1] = c[1];
  out[2] = c[2];
  return out;
}

function sdBox(x, y, hx, hy, r = 0) {
  const qx = Math.abs(x) - hx + r;
  const qy = Math.abs(y) - hy + r;
  return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}
function sdSegment(x, y, ax, ay, bx, by, r) {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const h = clamp((px * dx + py * dy) / (dx * dx + dy * dy || 1));
  return len(px - dx * h, py - dy * h) - r;
}

// ---------------------------------------------------------------------------------------------
// Canvas: premultiplied RGBA floats, 0..1.

class Canvas {
  constructor(w, h, bg) {
    this.w = w;
    this.h = h;
    this.d = new Float32Array(w * h * 4);
    if (bg) this.clear(bg);
  }
  clear(c, a = 1) {
    const d = this.d;
    for (let i = 0; i < d.length; i += 4) {
      d[i] = c[0] * a;
      d[i + 1] = c[1] * a;
      d[i + 2] = c[2] * a;
      d[i + 3] = a;
    }
    return this;
  }
  // Calls fn(x, y, i) for the centre of every pixel of a box; i is the pixel's first index.
  each(fn, x0 = 0, y0 = 0, x1 = this.w, y1 = this.h) {
    x0 = Math.max(0, Math.floor(x0));
    y0 = Math.max(0, Math.floor(y0));
    x1 = Math.min(this.w, Math.ceil(x1));
    y1 = Math.min(this.h, Math.ceil(y1));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) fn(x + 0.5, y + 0.5, (y * this.w + x) * 4);
    }
  }
  over(i, r, g, b, a) {
    if (a <= 0) return;
    const d = this.d;
    const k = 1 - a;
    d[i] = r * a + d[i] * k;
    d[i + 1] = g * a + d[i + 1] * k;
    d[i + 2] = b * a + d[i + 2] * k;
    d[i + 3] = a + d[i + 3] * k;
  }
  add(i, r, g, b) {
    const d = this.d;
    d[i] += r;
    d[i + 1] += g;
    d[i + 2] += b;
    d[i + 3] = Math.min(1, d[i + 3] + Math.max(r, g, b));
  }
  // A shape given by its signed distance in pixels, anti-aliased over one pixel.
  fill(sdf, color, box, alpha = 1) {
    const [x0, y0, x1, y1] = box ?? [0, 0, this.w, this.h];
    const c = typeof color === 'function' ? null : color;
    this.each(
      (x, y, i) => {
        const a = clamp(0.5 - sdf(x, y)) * alpha;
        if (a <= 0) return;
        const col = c ?? color(x, y);
        this.over(i, col[0], col[1], col[2], a * (col[3] ?? 1));
      },
      x0,
      y0,
      x1,
      y1,
    );
  }
  // Soft light: a gaussian spot added on top.
  glow(cx, cy, r, col, k = 1) {
    const R = r * 3;
    const inv = 1 / (r * r);
    this.each(
      (x, y, i) => {
        const q = ((x - cx) ** 2 + (y - cy) ** 2) * inv;
        if (q > 9) return;
        const e = Math.exp(-q) * k;
        this.add(i, col[0] * e, col[1] * e, col[2] * e);
      },
      cx - R,
      cy - R,
      cx + R,
      cy + R,
    );
  }
  // Draws another canvas (premultiplied) at an offset.
  draw(src, ox, oy, alpha = 1) {
    ox = Math.round(ox);
    oy = Math.round(oy);
    for (let y = 0; y < src.h; y++) {
      const ty = y + oy;
      if (ty < 0 || ty >= this.h) continue;
      for (let x = 0; x < src.w; x++) {
        const tx = x + ox;
        if (tx < 0 || tx >= this.w) continue;
        const s = (y * src.w + x) * 4;
        const a = src.d[s + 3] * alpha;
        if (a <= 0) continue;
        const t = (ty * this.w + tx) * 4;
        const k = 1 - a;
        const d = this.d;
        d[t] = src.d[s] * alpha + d[t] * k;
        d[t + 1] = src.d[s + 1] * alpha + d[t + 1] * k;
        d[t + 2] = src.d[s + 2] * alpha + d[t + 2] * k;
        d[t + 3] = a + d[t + 3] * k;
      }
    }
  }
  // Paints `col` through a coverage mask (a Mask, placed with its box centred at cx, cy).
  stamp(mask, cx, cy, color, alpha = 1) {
    const ox = Math.round(cx - mask.w / 2);
    const oy = Math.round(cy - mask.h / 2);
    const c = typeof color === 'function' ? null : color;
    for (let y = 0; y < mask.h; y++) {
      const ty = y + oy;
      if (ty < 0 || ty >= this.h) continue;
      for (let x = 0; x < mask.w; x++) {
        const tx = x + ox;
        if (tx < 0 || tx >= this.w) continue;
        const a = mask.a[y * mask.w + x] * alpha;
        if (a <= 0) continue;
        const col = c ?? color(tx + 0.5, ty + 0.5);
        this.over((ty * this.w + tx) * 4, col[0], col[1], col[2], a);
      }
    }
  }
  vignette(strength = 0.5, power = 2) {
    const { w, h } = this;
    this.each((x, y, i) => {
      const dx = (x / w - 0.5) * 2;
      const dy = (y / h - 0.5) * 2;
      const k = 1 - strength * clamp((dx * dx + dy * dy) / 2) ** (power / 2);
      this.d[i] *= k;
      this.d[i + 1] *= k;
      this.d[i + 2] *= k;
    });
  }
  rgb24() {
    const out = Buffer.allocUnsafe(this.w * this.h * 3);
    const d = this.d;
    for (let i = 0, j = 0; i < d.length; i += 4, j += 3) {
      // Tiny ordered dither against banding in the dark gradients.
      const p = i >> 2;
      const dither = (((p % this.w) * 7 + Math.floor(p / this.w) * 13) % 4) / 4 - 0.375;
      out[j] = clamp(d[i] * 255 + dither, 0, 255);
      out[j + 1] = clamp(d[i + 1] * 255 + dither, 0, 255);
      out[j + 2] = clamp(d[i + 2] * 255 + dither, 0, 255);
    }
    return out;
  }
  rgba() {
    const out = Buffer.allocUnsafe(this.w * this.h * 4);
    const d = this.d;
    for (let i = 0; i < d.length; i += 4) {
      const a = clamp(d[i + 3]);
      const inv = a > 0 ? 1 / a : 0;
      out[i] = clamp(d[i] * inv * 255 + 0.5, 0, 255);
      out[i + 1] = clamp(d[i + 1] * inv * 255 + 0.5, 0, 255);
      out[i + 2] = clamp(d[i + 2] * inv * 255 + 0.5, 0, 255);
      out[i + 3] = a * 255 + 0.5;
    }
    return out;
  }
}

// ---------------------------------------------------------------------------------------------
// ffmpeg

function ffmpeg(args, input) {
  const r = spawnSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    input,
    maxBuffer: 1 << 30,
  });
  if (r.status !== 0) throw new Error(`ffmpeg ${args.join(' ')}\n${r.stderr}`);
  return r.stdout;
}

const filterPath = (p) => p.replace(/\\/g, '\\\\').replace(/:/g, '\\:').replace(/'/g, "\\'");

// Coverage of a text set in Inter, cropped to the ink. drawtext does the glyphs; the rest of
// the drawing happens on our canvases so that letters can take gradients and glows.
class Mask {
  constructor(w, h, a) {
    this.w = w;
    this.h = h;
    this.a = a;
  }
  static text(text, { weight = '700Bold', size }) {
    const W = Math.ceil(size * (text.length + 1) * 0.9);
    const H = Math.ceil(size * 1.8);
    const raw = ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `color=c=black:s=${W}x${H},format=rgb24`,
      '-vf',
      `drawtext=fontfile='${filterPath(font(weight))}':text='${text.replace(/[':\\%]/g, '\\$&')}'` +
        `:fontsize=${size}:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2`,
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-',
    ]);
    // RGB keeps black at 0: a grey mask would carry the video range's floor of 16.
    const ink = (x, y) => raw[(y * W + x) * 3];
    let x0 = W;
    let y0 = H;
    let x1 = -1;
    let y1 = -1;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        if (ink(x, y) > 0) {
          x0 = Math.min(x0, x);
          x1 = Math.max(x1, x);
          y0 = Math.min(y0, y);
          y1 = Math.max(y1, y);
        }
      }
    }
    const w = x1 - x0 + 1;
    const h = y1 - y0 + 1;
    const a = new Float32Array(w * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) a[y * w + x] = ink(x + x0, y + y0) / 255;
    }
    return new Mask(w, h, a);
  }
}

function writePng(file, canvas, { opaque = false } = {}) {
  mkdirSync(path.dirname(file), { recursive: true });
  const pix = opaque ? 'rgb24' : 'rgba';
  ffmpeg(
    [
      '-f',
      'rawvideo',
      '-pix_fmt',
      pix,
      '-s',
      `${canvas.w}x${canvas.h}`,
      '-i',
      '-',
      '-frames:v',
      '1',
      '-pix_fmt',
      pix,
      '-compression_level',
      '9',
      file,
    ],
    opaque ? canvas.rgb24() : canvas.rgba(),
  );
}

// ---------------------------------------------------------------------------------------------
// Pictures

const out = (...p) => path.join(ASSETS, ...p);

// Our logo: a bold white "Z" with a small four-pointed spark, on the accent colour.
const LOGO_TOP = hex('#ff5a92');
const LOGO_BOTTOM = hex('#b0124f');

function sdSpark(x, y, r) {
  // Four-pointed star: the union of two thin diamonds with concave sides.
  const ax = Math.abs(x) / r;
  const ay = Math.abs(y) / r;
  const k = Math.sqrt(ax) + Math.sqrt(ay);
  return (k - 1) * r * 0.5;
}

function gradientAt(x, y, size, top, bottom) {
  const t = clamp((x * 0.35 + y) / (size * 1.35));
  return [mix(top[0], bottom[0], t), mix(top[1], bottom[1], t), mix(top[2], bottom[2], t)];
}

// The logo tile at `size` pixels: rounded square, gradient, white Z, spark, soft top sheen.
function drawLogoTile(
  c,
  ox,
  oy,
  size,
  {
    radius = 0.23,
    letter = 'Z',
    top = LOGO_TOP,
    bottom = LOGO_BOTTOM,
    spark = true,
    weight = '900Black',
    letterScale = 0.62,
  } = {},
) {
  const half = size / 2;
  const cx = ox + half;
  const cy = oy + half;
  const r = size * radius;
  c.fill(
    (x, y) => sdBox(x - cx, y - cy, half, half, r),
    (x, y) => {
      const g = gradientAt(x - ox, y - oy, size, top, bottom);
      // A faint sheen in the upper left, like light on a glossy card.
      const sheen =
        0.16 *
        Math.exp(-(((x - ox - size * 0.25) / size) ** 2 + ((y - oy - size * 0.1) / size) ** 2) * 5);
      return [g[0] + sheen, g[1] + sheen, g[2] + sheen];
    },
    [ox, oy, ox + size, oy + size],
  );
  const mask = Mask.text(letter, { weight, size: Math.round(size * letterScale) });
  const dx = spark ? -size * 0.02 : 0;
  // A soft shadow under the letter gives it some lift off the tile.
  c.stamp(mask, cx + dx + size * 0.012, cy + size * 0.03, [0.25, 0, 0.08], 0.35);
  c.stamp(mask, cx + dx, cy, [1, 1, 1]);
  if (spark) {
    const sx = cx + mask.w * 0.5 + size * 0.04;
    const sy = cy - mask.h * 0.5 - size * 0.02;
    const sr = size * 0.1;
    c.fill((x, y) => sdSpark(x - sx, y - sy, sr), [1, 1, 1], [sx - sr, sy - sr, sx + sr, sy + sr]);
  }
}

// Full bleed: the platforms cut their own corners, and an iOS icon must not be transparent.
function drawFullBleedLogo(S, letterSize) {
  const c = new Canvas(S, S);
  c.each((x, y, i) => {
    const g = gradientAt(x, y, S, LOGO_TOP, LOGO_BOTTOM);
    const sheen = 0.14 * Math.exp(-(((x - S * 0.25) / S) ** 2 + ((y - S * 0.1) / S) ** 2) * 4);
    c.over(i, g[0] + sheen, g[1] + sheen, g[2] + sheen, 1);
  });
  const k = letterSize / 640;
  const mask = Mask.text('Z', { weight: '900Black', size: letterSize });
  const mx = S / 2 - 20 * k;
  c.stamp(mask, mx + 12 * k, S / 2 + 30 * k, [0.25, 0, 0.08], 0.35);
  c.stamp(mask, mx, S / 2, [1, 1, 1]);
  const sr = 100 * k;
  const sx = mx + mask.w / 2 + 40 * k;
  const sy = S / 2 - mask.h / 2 - 20 * k;
  c.fill((x, y) => sdSpark(x - sx, y - sy, sr), [1, 1, 1], [sx - sr, sy - sr, sx + sr, sy + sr]);
  return c;
}

function makeIcon() {
  writePng(out('images', 'icon.png'), drawFullBleedLogo(1024, 640), { opaque: true });
}

function makeAdaptiveIcon() {
  // Android masks the foreground to its own shape, showing at least the middle circle of about
  // 61% of the width: the gradient fills the layer and the mark stays inside that circle.
  writePng(out('images', 'adaptive-icon.png'), drawFullBleedLogo(1024, 400), { opaque: true });
}

function makeSplash() {
  const S = 1024;
  const c = new Canvas(S, S);
  drawLogoTile(c, 112, 112, 800);
  writePng(out('images', 'splash.png'), c);
}

function makeFavicon() {
  const c = new Canvas(48, 48);
  drawLogoTile(c, 0, 0, 48, { radius: 0.22, spark: false, letterScale: 0.7 });
  writePng(out('images', 'favicon.png'), c);
}

function makeSignInLogo() {
  // Shown at 128 by 128; three times that stays sharp on every phone.
  const c = new Canvas(384, 384);
  drawLogoTile(c, 0, 0, 384);
  writePng(out('images', 'signin', 'logo.png'), c);
}

function makeSignInPattern() {
  // One faint dot per tile; the sign-in screen repeats it over its dark background.
  const S = 24;
  const c = new Canvas(S, S);
  c.fill((x, y) => sdCircle(x - S / 2, y - S / 2, 1.4), [1, 1, 1], null, 0.16);
  writePng(out('images', 'signin', 'background_dot.png'), c);
}

// Model tiles: a monogram of our own for each model, never the maker's mark.
const MODEL_TILES = [
  { id: 'zuvio', letter: 'Z', top: LOGO_TOP, bottom: LOGO_BOTTOM },
  { id: 'kling', letter: 'K', top: hex('#2fd3c0'), bottom: hex('#0b5e78') },
  { id: 'hailuo', letter: 'H', top: hex('#ffc15c'), bottom: hex('#d2561b') },
  { id: 'luma', letter: 'L', top: hex('#a68cff'), bottom: hex('#4a26c2') },
  { id: 'pika', letter: 'P', top: hex('#a8e66a'), bottom: hex('#25864a') },
  { id: 'runway', letter: 'R', top: hex('#5cb4ff'), bottom: hex('#1d45c9') },
];

function makeModelTiles() {
  for (const m of MODEL_TILES) {
    const c = new Canvas(128, 128);
    drawLogoTile(c, 0, 0, 128, {
      radius: 0.27,
      letter: m.letter,
      top: m.top,
      bottom: m.bottom,
      spark: m.id === 'zuvio',
      weight: '800ExtraBold',
      letterScale: m.id === 'zuvio' ? 0.6 : 0.56,
    });
    writePng(out('images', 'models', `${m.id}.png`), c);
  }
}

// Rotated rounded rectangle, centred at (cx, cy), angle in radians.
function sdCard(x, y, cx, cy, hw, hh, r, angle) {
  const co = Math.cos(angle);
  const si = Math.sin(angle);
  const dx = x - cx;
  const dy = y - cy;
  return sdBox(dx * co + dy * si, -dx * si + dy * co, hw, hh, r);
}
function cardLocal(x, y, cx, cy, angle) {
  const co = Math.cos(angle);
  const si = Math.sin(angle);
  const dx = x - cx;
  const dy = y - cy;
  return [dx * co + dy * si, -dx * si + dy * co];
}

function makeHomeBanner() {
  // The right half of the 140-unit-high create banner, shown whole: about 4 by 3. The banner's
  // own dark red shows through, so the picture is a fan of video cards on transparency.
  const W = 552;
  const H = 420;
  const c = new Canvas(W, H);
  const hw = 105;
  const hh = 150;
  const cards = [
    { cx: 170, cy: 215, a: -0.3, fill: hex('#3a1020') },
    { cx: 382, cy: 215, a: 0.3, fill: hex('#4d1830') },
  ];
  for (const k of cards) {
    // Shadow, then the card with a thin light edge and a faint figure on it.
    c.fill((x, y) => sdCard(x, y, k.cx + 6, k.cy + 10, hw, hh, 22, k.a) + 8, [0, 0, 0], null, 0.35);
    c.fill(
      (x, y) => sdCard(x, y, k.cx, k.cy, hw, hh, 22, k.a),
      (x, y) => {
        const [lx, ly] = cardLocal(x, y, k.cx, k.cy, k.a);
        const t = (ly + hh) / (2 * hh);
        const glow = 0.25 * Math.exp(-((lx / hw) ** 2 + ((ly + hh * 0.2) / hh) ** 2) * 2);
        return [k.fill[0] + glow * 0.9 + t * 0.05, k.fill[1] + glow * 0.25, k.fill[2] + glow * 0.4];
      },
    );
    c.fill(
      (x, y) => Math.abs(sdCard(x, y, k.cx, k.cy, hw, hh, 22, k.a)) - 1.2,
      [1, 1, 1],
      null,
      0.22,
    );
  }
  // Front card: a little sunset scene with a figure, and the play button.
  const F = { cx: 276, cy: 208, a: 0 };
  const fw = 122;
  const fh = 176;
  c.fill((x, y) => sdCard(x, y, F.cx + 4, F.cy + 14, fw, fh, 26, 0) + 10, [0, 0, 0], null, 0.45);
  c.fill(
    (x, y) => sdCard(x, y, F.cx, F.cy, fw, fh, 26, 0),
    (x, y) => {
      const ly = (y - (F.cy - fh)) / (2 * fh);
      const lx = (x - F.cx) / fw;
      const sky = [];
      ramp(
        [
          [0, hex('#2a0b3d')],
          [0.45, hex('#c2245f')],
          [0.62, hex('#ff8a5c')],
          [0.63, hex('#3b0e2a')],
          [1, hex('#14050f')],
        ],
        ly,
        sky,
      );
      // Sun on the horizon.
      const sd = len(lx * fw, (ly - 0.58) * 2 * fh) - 46;
      if (sd < 0 && ly < 0.625) {
        const k = clamp(-sd);
        const sun = [1, 0.86, 0.55];
        for (let j = 0; j < 3; j++) sky[j] = mix(sky[j], sun[j], k * clamp((0.625 - ly) * 200));
      }
      // A figure standing on the shore.
      const px = lx * fw + 78;
      const py = (ly - 0.625) * 2 * fh;
      const body = Math.min(
        sdCircle(px, py + 62, 8),
        sdSegment(px, py, 0, -50, 0, -24, 6.5),
        sdSegment(px, py, 0, -26, -5, 0, 4.2),
        sdSegment(px, py, 0, -26, 5, 0, 4.2),
        sdSegment(px, py, 0, -48, -9, -28, 3.5),
        sdSegment(px, py, 0, -48, 9, -28, 3.5),
      );
      const fig = clamp(0.5 - body);
      for (let j = 0; j < 3; j++) sky[j] = mix(sky[j], 0.05, fig);
      return sky;
    },
  );
  c.fill((x, y) => Math.abs(sdCard(x, y, F.cx, F.cy, fw, fh, 26, 0)) - 1.5, [1, 1, 1], null, 0.35);
  // Play button.
  c.fill((x, y) => sdCircle(x - F.cx, y - F.cy + 20, 40), [1, 1, 1], null, 0.95);
  c.fill((x, y) => {
    const px = x - F.cx - 5;
    const py = y - F.cy + 20;
    // Triangle pointing right, slightly rounded.
    const d1 = -px - 14;
    const d2 = px * 0.5 + Math.abs(py) * 0.866 - 14;
    return Math.max(d1, d2) - 2;
  }, ACCENT);
  // Sparkles around the fan.
  for (const [sx, sy, sr, a] of [
    [470, 70, 26, 1],
    [88, 96, 18, 0.9],
    [505, 330, 14, 0.8],
    [60, 350, 11, 0.7],
  ]) {
    c.glow(sx, sy, sr * 0.9, [1, 0.45, 0.7], 0.25 * a);
    c.fill(
      (x, y) => sdSpark(x - sx, y - sy, sr),
      [1, 1, 1],
      [sx - sr, sy - sr, sx + sr, sy + sr],
      a,
    );
  }
  writePng(out('images', 'home.png'), c);
}

function makeTaskBackground() {
  // Behind the spinner of a pending job, 170 units high and a third of the screen wide. The
  // middle stays dark so that the accent-coloured spinner stands out.
  const W = 360;
  const H = 510;
  const c = new Canvas(W, H);
  const n = makeNoise(8, 11);
  c.each((x, y, i) => {
    const u = x / W;
    const v = y / H;
    const f = fbm(n, u * 3, v * 4, 4);
    const blobA = Math.exp(-(((u - 0.1) / 0.5) ** 2 + ((v - 0.05) / 0.35) ** 2));
    const blobB = Math.exp(-(((u - 0.95) / 0.5) ** 2 + ((v - 0.95) / 0.4) ** 2));
    const centre = 1 - 0.6 * Math.exp(-(((u - 0.5) / 0.35) ** 2 + ((v - 0.5) / 0.25) ** 2));
    const k = (0.6 + 0.8 * f) * centre;
    const r = 0.05 + (blobA * 0.42 + blobB * 0.22) * k;
    const g = 0.03 + (blobA * 0.06 + blobB * 0.08) * k;
    const b = 0.07 + (blobA * 0.18 + blobB * 0.36) * k;
    c.over(i, r, g, b, 1);
  });
  writePng(out('images', 'task_bg.png'), c, { opaque: true });
}

const PICTURES = {
  icon: makeIcon,
  'adaptive-icon': makeAdaptiveIcon,
  splash: makeSplash,
  favicon: makeFavicon,
  'signin-logo': makeSignInLogo,
  'signin-pattern': makeSignInPattern,
  models: makeModelTiles,
  home: makeHomeBanner,
  task_bg: makeTaskBackground,
};

// ---------------------------------------------------------------------------------------------
// Clips: the effect previews and the introduction clips are made by the service's own renderer,
// from sample portraits drawn here, so the app previews exactly what the service delivers. The
// renderer's 720p output is scaled to the card or the screen and encoded small, sound kept.

const RENDERER = path.join(ROOT, 'server', 'src', 'render', 'renderer.ts');

let renderer;

// One renderer per process: every import through tsx is a fresh module.
function loadRenderer() {
  renderer ??= makeRenderer();
  return renderer;
}

async function makeRenderer() {
  const { Renderer } = await tsImport(RENDERER, import.meta.url);
  const { findCaptionFont } = await tsImport(
    path.join(ROOT, 'server', 'src', 'render', 'font.ts'),
    import.meta.url,
  );
  return new Renderer({ ffmpeg: FFMPEG, font: findCaptionFont() });
}

// A friendly drawn portrait: shoulders, a face with its eyes at 40% of the height (where the
// smoke effect expects them), hair, on a soft background.
const SITTERS = {
  ada: {
    bg: ['#ffd3a5', '#fd6585'],
    skin: '#f1c27d',
    hair: '#3b2219',
    shirt: '#2d6cdf',
    long: true,
  },
  ben: {
    bg: ['#a1ffce', '#2bc0e4'],
    skin: '#c68642',
    hair: '#1b1b1b',
    shirt: '#ff7a59',
    long: false,
  },
  cleo: {
    bg: ['#e0c3fc', '#8ec5fc'],
    skin: '#ffdbac',
    hair: '#b5471b',
    shirt: '#16a085',
    long: true,
  },
};

function portraitSvg({ bg, skin, hair, shirt, long }, w = 900, h = 1600) {
  const cx = w / 2;
  const eyes = h * 0.4;
  const head = { rx: w * 0.2, ry: w * 0.26, cy: eyes + w * 0.03 };
  const hairBack = long
    ? `<path d="M${cx - w * 0.26} ${eyes - w * 0.1}Q${cx - w * 0.3} ${h * 0.62} ${cx - w * 0.2} ${h * 0.66}L${cx + w * 0.2} ${h * 0.66}Q${cx + w * 0.3} ${h * 0.62} ${cx + w * 0.26} ${eyes - w * 0.1}Z" fill="${hair}"/>`
    : '';
  const eye = (x) =>
    `<ellipse cx="${x}" cy="${eyes}" rx="${w * 0.045}" ry="${w * 0.028}" fill="#fff"/>` +
    `<circle cx="${x}" cy="${eyes}" r="${w * 0.022}" fill="#3a2a1a"/>` +
    `<circle cx="${x + w * 0.008}" cy="${eyes - w * 0.008}" r="${w * 0.007}" fill="#fff"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${bg[0]}"/><stop offset="1" stop-color="${bg[1]}"/></linearGradient>` +
    `<radialGradient id="face" cx="0.45" cy="0.4" r="0.7"><stop offset="0" stop-color="#fff" stop-opacity="0.25"/><stop offset="1" stop-color="#000" stop-opacity="0.08"/></radialGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
    `<circle cx="${w * 0.2}" cy="${h * 0.15}" r="${w * 0.12}" fill="#fff" fill-opacity="0.25"/>` +
    hairBack +
    `<path d="M${cx - w * 0.48} ${h}Q${cx - w * 0.46} ${h * 0.64} ${cx} ${h * 0.625}Q${cx + w * 0.46} ${h * 0.64} ${cx + w * 0.48} ${h}Z" fill="${shirt}"/>` +
    `<rect x="${cx - w * 0.07}" y="${head.cy + head.ry * 0.7}" width="${w * 0.14}" height="${h * 0.66 - head.cy - head.ry * 0.7}" fill="${skin}"/>` +
    `<ellipse cx="${cx}" cy="${head.cy}" rx="${head.rx}" ry="${head.ry}" fill="${skin}"/>` +
    `<ellipse cx="${cx}" cy="${head.cy}" rx="${head.rx}" ry="${head.ry}" fill="url(#face)"/>` +
    `<path d="M${cx - head.rx * 1.08} ${eyes - w * 0.02}Q${cx - head.rx} ${head.cy - head.ry * 1.25} ${cx} ${head.cy - head.ry * 1.08}Q${cx + head.rx} ${head.cy - head.ry * 1.25} ${cx + head.rx * 1.08} ${eyes - w * 0.02}Q${cx + head.rx * 0.7} ${eyes - w * 0.2} ${cx} ${eyes - w * 0.16}Q${cx - head.rx * 0.7} ${eyes - w * 0.2} ${cx - head.rx * 1.08} ${eyes - w * 0.02}Z" fill="${hair}"/>` +
    eye(cx - w * 0.085) +
    eye(cx + w * 0.085) +
    `<path d="M${cx - w * 0.13} ${eyes - w * 0.06}q${w * 0.045} ${-w * 0.025} ${w * 0.09} 0M${cx + w * 0.04} ${eyes - w * 0.06}q${w * 0.045} ${-w * 0.025} ${w * 0.09} 0" stroke="${hair}" stroke-width="${w * 0.014}" fill="none" stroke-linecap="round"/>` +
    `<path d="M${cx} ${eyes + w * 0.03}q${-w * 0.02} ${w * 0.07} ${w * 0.01} ${w * 0.08}" stroke="#000" stroke-opacity="0.2" stroke-width="${w * 0.01}" fill="none" stroke-linecap="round"/>` +
    `<path d="M${cx - w * 0.07} ${eyes + w * 0.15}q${w * 0.07} ${w * 0.06} ${w * 0.14} 0" stroke="#a33" stroke-width="${w * 0.014}" fill="none" stroke-linecap="round"/>` +
    `<circle cx="${cx - w * 0.12}" cy="${eyes + w * 0.1}" r="${w * 0.03}" fill="#ff6f91" fill-opacity="0.35"/>` +
    `<circle cx="${cx + w * 0.12}" cy="${eyes + w * 0.1}" r="${w * 0.03}" fill="#ff6f91" fill-opacity="0.35"/>` +
    `</svg>`
  );
}

async function samplePortrait(dir, name) {
  const sharp = require('sharp');
  const file = path.join(dir, `${name}.png`);
  await sharp(Buffer.from(portraitSvg(SITTERS[name])))
    .png()
    .toFile(file);
  return file;
}

// Renders one clip and encodes it at `w` x `h` (cropped to fill), with its sound.
async function renderClip(
  file,
  {
    w,
    h,
    crf = 27,
    template = null,
    sitter,
    prompt = '',
    captions = false,
    titled = false,
    fromBottom = false,
  },
) {
  mkdirSync(path.dirname(file), { recursive: true });
  const scratch = mkdtempSync(path.join(tmpdir(), 'zuvio-clip-'));
  try {
    const renderer = await loadRenderer();
    const photo = sitter ? await samplePortrait(scratch, sitter) : undefined;
    const workDir = path.join(scratch, 'work');
    mkdirSync(workDir);
    const { video } = await renderer.render({
      workDir,
      prompt,
      aspect: '9:16',
      template,
      photo: photo ? { file: photo, type: 'png', orientation: 1 } : undefined,
      seed: path.basename(file),
      caption: captions,
    });
    // `fromBottom` keeps the foot of the picture where the crop would take both ends: the
    // figure's box draws its own lettering where the card's title goes, and loses it so.
    const fit =
      `scale=${w}:${h}:force_original_aspect_ratio=increase:flags=lanczos,` +
      `crop=${w}:${h}${fromBottom ? ':0:ih-oh' : ''},setsar=1`;
    // A preview under a card's white title gets a dark scrim behind it (the effect itself, as
    // users get it, has none).
    const picture = titled
      ? [
          '-i',
          await titleScrim(path.join(scratch, 'scrim.png')),
          '-filter_complex',
          `[0:v]${fit}[clip];[clip][1:v]overlay=0:0,format=yuv420p[v]`,
          '-map',
          '[v]',
          '-map',
          '0:a?',
        ]
      : ['-vf', `${fit},format=yuv420p`];
    ffmpeg([
      '-i',
      video,
      ...picture,
      '-c:v',
      'libx264',
      '-preset',
      'slow',
      '-crf',
      String(crf),
      '-profile:v',
      'high',
      '-level',
      '4.0',
      '-c:a',
      'aac',
      '-b:a',
      '48k',
      '-ac',
      '1',
      '-movflags',
      '+faststart',
      file,
    ]);
    if (titled) assertTitleContrast(file);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

// Effect cards fill a card the width of the screen and 536 units high: about 2 by 3.
const CARD = { w: 432, h: 632 };

// The card's title sits on the clip: white, bold 24, 16 in from the top left, one line. On a
// 366-wide card (a 390 screen) the clip is stretched by 432/366 across and 632/536 down; the box
// runs to 16 from the right edge, whatever the title's length.
const CARD_UNITS = { w: 366, h: 536 };
const TITLE_BOX = (() => {
  const sx = CARD.w / CARD_UNITS.w;
  const sy = CARD.h / CARD_UNITS.h;
  const x = Math.round(16 * sx);
  const y = Math.round(16 * sy);
  return { x, y, w: CARD.w - 2 * x, h: Math.round((16 + 24 * 1.25) * sy) - y };
})();
// White on the 95th-percentile luminance of the box keeps at least this contrast in every frame.
const MIN_TITLE_CONTRAST = 3;

// The scrim behind the title: black, at this opacity down to the box's foot, then fading out.
const SCRIM = { opacity: 0.6, solid: TITLE_BOX.y + TITLE_BOX.h + 8, fade: 90 };

async function titleScrim(file) {
  const sharp = require('sharp');
  const height = SCRIM.solid + SCRIM.fade;
  const rows = Array.from({ length: height }, (_, y) => {
    const t = y < SCRIM.solid ? 1 : 1 - (y - SCRIM.solid) / SCRIM.fade;
    // Eased, so the fade leaves no visible edge.
    const alpha = Math.round(255 * SCRIM.opacity * t * t * (3 - 2 * t));
    return Buffer.alloc(CARD.w * 4, Buffer.from([0, 0, 0, alpha]));
  });
  await sharp(Buffer.concat(rows), { raw: { width: CARD.w, height, channels: 4 } })
    .png()
    .toFile(file);
  return file;
}

const linear = (c) => {
  const v = c / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
};
const LINEAR = Array.from({ length: 256 }, (_, c) => linear(c));

/**
 * The lowest contrast of white against the title box over the clip's frames: per frame, the
 * 95th-percentile relative luminance of the box's pixels, decoded from the file itself.
 */
function titleContrast(file) {
  const { x, y, w, h } = TITLE_BOX;
  const raw = ffmpeg([
    '-i',
    file,
    '-vf',
    `crop=${w}:${h}:${x}:${y},format=rgb24`,
    '-f',
    'rawvideo',
    '-',
  ]);
  const frameBytes = w * h * 3;
  let worst = { contrast: Infinity, frame: -1 };
  for (let frame = 0; (frame + 1) * frameBytes <= raw.length; frame += 1) {
    const lum = new Float64Array(w * h);
    for (let i = 0; i < w * h; i += 1) {
      const o = frame * frameBytes + i * 3;
      lum[i] = 0.2126 * LINEAR[raw[o]] + 0.7152 * LINEAR[raw[o + 1]] + 0.0722 * LINEAR[raw[o + 2]];
    }
    lum.sort();
    const p95 = lum[Math.min(lum.length - 1, Math.floor(lum.length * 0.95))];
    const contrast = 1.05 / (p95 + 0.05);
    if (contrast < worst.contrast) worst = { contrast, frame };
  }
  return worst;
}

function assertTitleContrast(file) {
  const { contrast, frame } = titleContrast(file);
  const figure = `${contrast.toFixed(2)}:1 (frame ${frame})`;
  if (!(contrast >= MIN_TITLE_CONTRAST)) {
    throw new Error(`${path.basename(file)}: the title's contrast falls to ${figure}`);
  }
  console.log(`${path.basename(file)}: the title keeps at least ${figure} with white`);
}

// Preview file name, the template id it shows, the portrait it is shown on, and whether the
// crop keeps the picture's foot (the figure's box has its own lettering at the top).
const TEMPLATE_CLIPS = {
  smoke: ['smoke_eyes', 'ada'],
  portrait_fire: ['portrait_fire', 'ben'],
  overflow: ['unexpected_overflow', 'cleo'],
  surfing: ['surfing', 'ben'],
  flowers: ['flowers', 'ada'],
  explosion: ['explosion', 'cleo'],
  figure: ['figure', 'ben', true],
  squish: ['squish', 'ada'],
};

const CLIPS = Object.fromEntries(
  Object.entries(TEMPLATE_CLIPS).map(([name, [template, sitter, fromBottom = false]]) => [
    name,
    () =>
      renderClip(out('templates', `${name}.mp4`), {
        ...CARD,
        template,
        sitter,
        titled: true,
        fromBottom,
      }),
  ]),
);

// Introduction clips cover the whole screen; their texts are the app's own, so no caption.
const INTRO = { w: 540, h: 960, crf: 29 };

const INTRO_CLIPS = {
  onboard_1: () =>
    renderClip(out('clips', 'onboard_1.mp4'), {
      ...INTRO,
      prompt: 'a starry night over the mountains',
    }),
  onboard_2: () =>
    renderClip(out('clips', 'onboard_2.mp4'), { ...INTRO, template: 'surfing', sitter: 'cleo' }),
  onboard_3: () =>
    renderClip(out('clips', 'onboard_3.mp4'), {
      ...INTRO,
      template: 'portrait_fire',
      sitter: 'ada',
    }),
  onboard_4: () =>
    renderClip(out('clips', 'onboard_4.mp4'), { ...INTRO, template: 'flowers', sitter: 'ben' }),
};

const JOBS = { ...PICTURES, ...CLIPS, ...INTRO_CLIPS };

// A full run renders the clips in parallel, one child process each; ffmpeg uses a few cores
// per clip, so a quarter of the machine's cores run at once.
async function runChildren(names) {
  const limit = Math.max(1, Math.min(names.length, Math.floor(availableParallelism() / 4)));
  const queue = [...names];
  const worker = async () => {
    while (queue.length) {
      const name = queue.shift();
      await new Promise((resolve, reject) => {
        const child = spawn(process.execPath, [fileURLToPath(import.meta.url), name], {
          stdio: 'inherit',
        });
        child.on('error', reject);
        child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${name} failed`))));
      });
    }
  };
  await Promise.all(Array.from({ length: limit }, worker));
}

async function runHere(name) {
  const started = Date.now();
  await JOBS[name]();
  console.log(`${name}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

async function main() {
  const args = process.argv.slice(2);
  if (args.includes('--list')) {
    console.log(Object.keys(JOBS).join('\n'));
    return;
  }
  if (args.includes('--check-titles')) {
    let failed = 0;
    for (const name of Object.keys(CLIPS)) {
      try {
        assertTitleContrast(out('templates', `${name}.mp4`));
      } catch (error) {
        console.error(error.message);
        failed += 1;
      }
    }
    if (failed) throw new Error(`${failed} preview clips fail the title's contrast`);
    return;
  }
  const unknown = args.filter((a) => !(a in JOBS));
  if (unknown.length) throw new Error(`unknown asset: ${unknown.join(', ')} (see --list)`);
  if (args.length) {
    for (const name of args) await runHere(name);
    return;
  }
  for (const name of Object.keys(PICTURES)) await runHere(name);
  await runChildren([...Object.keys(CLIPS), ...Object.keys(INTRO_CLIPS)]);
}

main().catch((e) => {
  console.error(e.message ?? e);
  process.exit(1);
});
