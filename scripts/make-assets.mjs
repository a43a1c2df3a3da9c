#!/usr/bin/env node
// Makes every picture and clip under mobile/assets/ from code, so that none of them is a
// binary nobody can remake. The frames are drawn here, pixel by pixel, and ffmpeg encodes them
// (H.264 for the clips, PNG for the pictures) and sets the letters with the Inter typeface.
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

const FPS = 30;
const TAU = Math.PI * 2;
const ACCENT = hex('#e1306c');

// ---------------------------------------------------------------------------------------------
// Small maths

function hex(s) {
  const n = parseInt(s.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
}
const clamp = (x, a = 0, b = 1) => (x < a ? a : x > b ? b : x);
const mix = (a, b, t) => a + (b - a) * t;
const smooth = (e0, e1, x) => {
  const t = clamp((x - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};
const fract = (x) => x - Math.floor(x);
const len = Math.hypot;

function rng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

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

// Signed distances (negative inside).
const sdCircle = (x, y, r) => len(x, y) - r;
function sdEllipse(x, y, rx, ry) {
  // An estimate that is exact on the edge, which is all the anti-aliasing needs.
  const k0 = len(x / rx, y / ry);
  const k1 = len(x / (rx * rx), y / (ry * ry));
  return k1 > 0 ? (k0 * (k0 - 1)) / k1 : -Math.min(rx, ry);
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
function smin(a, b, k) {
  const h = clamp(0.5 + (0.5 * (b - a)) / k);
  return mix(b, a, h) - k * h * (1 - h);
}
function sdHeart(x, y, s) {
  // Two circles and a rotated square; y grows downwards.
  x = Math.abs(x) / s;
  y = -y / s + 0.15;
  const c = sdCircle(x - 0.3, y - 0.18, 0.32);
  const rx = (x + y) * Math.SQRT1_2;
  const ry = (y - x) * Math.SQRT1_2;
  const b = sdBox(rx, ry + 0.28, 0.42, 0.42, 0.06);
  return Math.min(c, b) * s;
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

// Encodes frames drawn by render(canvas, phase) for phase in [0, 1): every animation is a
// function of the phase with period 1, so the last frame leads back into the first.
async function writeClip(file, { w, h, seconds = 4, crf = 24 }, render) {
  mkdirSync(path.dirname(file), { recursive: true });
  const frames = Math.round(seconds * FPS);
  const args = [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    '-s',
    `${w}x${h}`,
    '-r',
    String(FPS),
    '-i',
    '-',
    ...encodeArgs(frames, crf),
    file,
  ];
  const proc = spawn(FFMPEG, args, { stdio: ['pipe', 'ignore', 'pipe'] });
  let err = '';
  proc.stderr.on('data', (b) => (err += b));
  const done = new Promise((resolve, reject) => {
    proc.on('error', reject);
    proc.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg for ${file}: ${err}`)),
    );
  });
  const canvas = new Canvas(w, h);
  for (let f = 0; f < frames; f++) {
    canvas.clear([0, 0, 0]);
    render(canvas, f / frames);
    if (!proc.stdin.write(canvas.rgb24())) {
      await new Promise((resolve) => proc.stdin.once('drain', resolve));
    }
  }
  proc.stdin.end();
  await done;
}

// H.264 that every phone and browser plays: yuv420p, BT.709 tags, no audio, the index at the
// front so that playback starts before the whole file has arrived.
function encodeArgs(frames, crf) {
  return [
    '-an',
    '-vf',
    'scale=out_color_matrix=bt709:out_range=tv,format=yuv420p',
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
    '-g',
    String(frames),
    '-colorspace',
    'bt709',
    '-color_primaries',
    'bt709',
    '-color_trc',
    'bt709',
    '-movflags',
    '+faststart',
  ];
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
// Clips. Each renderer draws one frame at phase t in [0, 1) on a canvas of any size; shapes
// are placed in fractions of the canvas so the same scene can be drawn small or large.

// A low-resolution scalar field, filled per frame and read back with bilinear filtering: the
// soft things (smoke, fire, glows) need far fewer samples than the canvas has pixels.
class Field {
  constructor(w, h, step) {
    this.step = step;
    this.fw = Math.ceil(w / step) + 2;
    this.fh = Math.ceil(h / step) + 2;
    this.v = new Float32Array(this.fw * this.fh);
  }
  fill(fn) {
    const { fw, fh, step, v } = this;
    for (let j = 0; j < fh; j++)
      for (let i = 0; i < fw; i++) v[j * fw + i] = fn(i * step, j * step);
  }
  at(x, y) {
    const fx = x / this.step;
    const fy = y / this.step;
    const i = Math.min(this.fw - 2, Math.floor(fx));
    const j = Math.min(this.fh - 2, Math.floor(fy));
    const a = fx - i;
    const b = fy - j;
    const v = this.v;
    const k = j * this.fw + i;
    return (
      (v[k] * (1 - a) + v[k + 1] * a) * (1 - b) +
      (v[k + this.fw] * (1 - a) + v[k + this.fw + 1] * a) * b
    );
  }
}

// Head and shoulders, facing us; (cx, cy) is the base of the neck, s the height of the figure.
function sdBust(x, y, cx, cy, s) {
  const px = (x - cx) / s;
  const py = (y - cy) / s;
  const head = sdEllipse(px, py + 0.25, 0.112, 0.142);
  const jaw = sdEllipse(px, py + 0.19, 0.085, 0.09);
  const neck = sdBox(px, py + 0.04, 0.058, 0.07, 0.03);
  // Sloping shoulders from the base of the neck, then the chest.
  const slopeL = sdSegment(px, py, 0, 0.02, -0.27, 0.12, 0.075);
  const slopeR = sdSegment(px, py, 0, 0.02, 0.27, 0.12, 0.075);
  const torso = sdBox(px, py - 0.55, 0.33, 0.45, 0.1);
  const chest = sdEllipse(px, py - 0.17, 0.24, 0.1);
  let d = smin(head, jaw, 0.04);
  d = smin(d, neck, 0.04);
  d = smin(d, Math.min(slopeL, slopeR, chest), 0.06);
  d = smin(d, torso, 0.08);
  return d * s;
}

// Standing figure seen from behind, feet at (cx, base), height s.
function sdStanding(x, y, cx, base, s) {
  const px = (x - cx) / s;
  const py = (base - y) / s;
  const head = sdEllipse(px, py - 0.9, 0.062, 0.075);
  const torso = sdSegment(px, py, 0, 0.76, 0, 0.5, 0.1);
  const hips = sdBox(px, py - 0.47, 0.085, 0.05, 0.04);
  const legL = sdSegment(px, py, -0.05, 0.46, -0.075, 0.02, 0.045);
  const legR = sdSegment(px, py, 0.05, 0.46, 0.085, 0.02, 0.045);
  const armL = sdSegment(px, py, -0.13, 0.74, -0.17, 0.45, 0.035);
  const armR = sdSegment(px, py, 0.13, 0.74, 0.165, 0.45, 0.035);
  let d = smin(head, torso, 0.04);
  d = smin(d, hips, 0.05);
  d = Math.min(d, smin(legL, legR, 0.01), armL, armR);
  return d * s;
}

// Precomputes a static silhouette: coverage and distance, so frames only composite it.
function silhouette(w, h, sdf) {
  const alpha = new Float32Array(w * h);
  const dist = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const d = sdf(x + 0.5, y + 0.5);
      dist[y * w + x] = d;
      alpha[y * w + x] = clamp(0.5 - d);
    }
  }
  return { alpha, dist };
}

// Particles that wrap around the loop: each one's own phase advances a whole number of times.
function particles(n, seed) {
  const r = rng(seed);
  return Array.from({ length: n }, () => ({
    a: r(),
    b: r(),
    c: r(),
    d: r(),
    e: r(),
    speed: 1 + Math.floor(r() * 2),
  }));
}

function smokeEyes() {
  let cache;
  return (c, t) => {
    const { w, h } = c;
    if (!cache || cache.w !== w) {
      const cx = w / 2;
      const cy = h * 0.6;
      const s = h * 0.78;
      cache = {
        w,
        cx,
        cy,
        s,
        bust: silhouette(w, h, (x, y) => sdBust(x, y, cx, cy, s)),
        noise: makeNoise(8, 3),
        smoke: new Field(w, h, 3),
      };
    }
    const { cx, cy, s, bust, noise, smoke } = cache;
    const headY = cy - 0.25 * s;
    const eyes = [
      { x: cx - 0.045 * s, y: headY + 0.005 * s, dx: -1 },
      { x: cx + 0.045 * s, y: headY + 0.005 * s, dx: 1 },
    ];
    const phase = t * TAU;
    const wx = Math.cos(phase) * 0.6;
    const wy = Math.sin(phase) * 0.6;
    smoke.fill((x, y) => {
      let dens = 0;
      for (const e of eyes) {
        // A plume from each eye, out to its side and curling upwards.
        const px = (x - e.x) * e.dx;
        const py = y - e.y;
        const a = px * 0.8 - py * 0.6;
        let b = px * 0.6 + py * 0.8;
        b += (a * a) / (h * 0.5);
        if (a < -h * 0.02) continue;
        const width = h * 0.012 + a * 0.45;
        const core =
          Math.exp(-((b / width) ** 2)) *
          smooth(-h * 0.01, h * 0.03, a) *
          Math.exp(-a / (h * 0.32));
        if (core < 0.003) continue;
        const n = fbm(
          noise,
          (b / width) * 0.9 + wx + (e.dx > 0 ? 3 : 0),
          (a / h) * 7 - t * 8 + wy,
          4,
        );
        dens += core * smooth(0.32, 0.75, n) * 1.6;
      }
      // Faint haze drifting across the whole frame.
      const haze = fbm(noise, (x / h) * 3 + t * 8, (y / h) * 3 + wy * 0.5, 3);
      return clamp(dens) + 0.12 * smooth(0.45, 0.8, haze);
    });
    const pulse = 1 + 0.12 * Math.sin(phase * 2);
    c.each((x, y, i) => {
      const u = x / w;
      const v = y / h;
      // Background: dark violet, lighter behind the head.
      const g = Math.exp(-(((u - 0.5) / 0.5) ** 2 + ((v - 0.32) / 0.4) ** 2));
      let r = 0.03 + 0.16 * g;
      let gg = 0.02 + 0.05 * g;
      let b = 0.05 + 0.2 * g;
      const p = i >> 2;
      const a = bust.alpha[p];
      if (a > 0) {
        // Rim light: accent from the right, cold from the left.
        const d = bust.dist[p];
        const rim = Math.exp(d / (h * 0.006)) * a;
        const side = clamp(((x - cx) / (h * 0.25)) * 0.5 + 0.5);
        const br = 0.03 + rim * mix(0.35, 1.0, side);
        const bg = 0.025 + rim * mix(0.45, 0.2, side);
        const bb = 0.045 + rim * mix(0.75, 0.45, side);
        r = mix(r, br, a);
        gg = mix(gg, bg, a);
        b = mix(b, bb, a);
      }
      const sm = smoke.at(x, y);
      if (sm > 0) {
        // Smoke catches the eyes' light: pink near them, lilac grey further out.
        const near = Math.exp(
          -(
            Math.min(len(x - eyes[0].x, y - eyes[0].y), len(x - eyes[1].x, y - eyes[1].y)) /
            (h * 0.12)
          ),
        );
        const k = clamp(sm * 0.95);
        r = mix(r, mix(0.62, ACCENT[0] * 1.1, near), k);
        gg = mix(gg, mix(0.56, ACCENT[1] + 0.1, near), k);
        b = mix(b, mix(0.72, ACCENT[2] + 0.25, near), k);
      }
      c.over(i, r, gg, b, 1);
    });
    for (const e of eyes) {
      c.glow(e.x, e.y, h * 0.04, ACCENT, 0.9 * pulse);
      c.glow(e.x, e.y, h * 0.012, [1, 0.8, 0.9], 1.2 * pulse);
      c.glow(e.x, e.y, h * 0.0045, [1, 1, 1], 1.5);
    }
    c.vignette(0.55);
  };
}

const FIRE_RAMP = [
  [0, [0, 0, 0]],
  [0.18, hex('#3d0614')],
  [0.38, hex('#a3122f')],
  [0.55, hex('#ec3b2f')],
  [0.72, hex('#ff8a2a')],
  [0.88, hex('#ffd27a')],
  [1, [1, 0.97, 0.9]],
];

function portraitFire() {
  let cache;
  const sparks = particles(40, 21);
  const col = [0, 0, 0];
  return (c, t) => {
    const { w, h } = c;
    if (!cache || cache.w !== w) {
      const cx = w / 2;
      const cy = h * 0.62;
      const s = h * 0.74;
      const fire = new Field(w, h, 3);
      const dist = new Field(w, h, 3);
      dist.fill((x, y) => sdBust(x, y, cx, cy, s));
      cache = {
        w,
        cx,
        cy,
        s,
        fire,
        dist,
        bust: silhouette(w, h, (x, y) => sdBust(x, y, cx, cy, s)),
        noise: makeNoise(8, 5),
      };
    }
    const { bust, noise, fire, dist } = cache;
    const phase = t * TAU;
    fire.fill((x, y) => {
      const u = x / h;
      const v = y / h;
      const d = dist.at(x, y);
      // Fuel: just outside the outline, and along the bottom, in front of the chest.
      const around = d > 0 ? Math.exp(-d / (h * 0.09)) : Math.exp(d / (h * 0.012));
      const ground = smooth(0.86, 1.04, v) * 0.8;
      const fuel = Math.max(around * smooth(0.04, 0.4, v), ground);
      if (fuel < 0.01) return 0;
      const n = fbm(noise, u * 6 + Math.cos(phase) * 0.3, v * 3.2 + t * 16, 5);
      return clamp(fuel * (n * 2.3 - 0.58) * 1.6);
    });
    c.each((x, y, i) => {
      const v = y / h;
      const p = i >> 2;
      const glow = 0.5 + 0.5 * smooth(0.2, 1, v);
      let r = 0.04 + 0.18 * glow * glow;
      let g = 0.01 + 0.03 * glow;
      let b = 0.03 + 0.05 * glow;
      const a = bust.alpha[p];
      if (a > 0) {
        const rim = Math.exp(bust.dist[p] / (h * 0.007)) * a;
        r = mix(r, 0.03 + rim * 1.0, a);
        g = mix(g, 0.02 + rim * 0.5, a);
        b = mix(b, 0.03 + rim * 0.25, a);
      }
      const f = fire.at(x, y);
      if (f > 0) {
        ramp(FIRE_RAMP, f, col);
        // Fire is light: add it, more so where it is hot.
        r = r * (1 - f * 0.6) + col[0] * f * 1.2;
        g = g * (1 - f * 0.6) + col[1] * f * 1.2;
        b = b * (1 - f * 0.6) + col[2] * f * 1.2;
      }
      c.over(i, r, g, b, 1);
    });
    for (const k of sparks) {
      const q = fract(k.a + t * k.speed);
      const x = (k.b * 0.9 + 0.05) * w + Math.sin(phase * k.speed + k.c * TAU) * h * 0.03;
      const y = h * (1.02 - q * 1.1);
      c.glow(x, y, h * (0.003 + 0.003 * k.d), [1, 0.6, 0.3], 1.4 * (1 - q) * (0.5 + k.e));
    }
    c.vignette(0.45);
  };
}

function overflow() {
  const bubbles = particles(26, 31);
  const drops = particles(14, 32);
  const noise = makeNoise(8, 33);
  return (c, t) => {
    const { w, h } = c;
    const phase = t * TAU;
    const gx = w / 2;
    const top = h * 0.36;
    const bottom = h * 0.8;
    const halfTop = w * 0.23;
    const halfBottom = w * 0.17;
    const halfAt = (y) => mix(halfTop, halfBottom, clamp((y - top) / (bottom - top)));
    const surface = (x) => {
      const q = (x - gx) / halfTop;
      // A dome over the rim, with ripples running across it.
      return (
        top -
        h * 0.03 * (1 - q * q) +
        h * 0.006 * Math.sin(q * 7 - phase * 2) +
        h * 0.004 * Math.sin(q * 13 + phase * 3)
      );
    };
    const poolY = bottom + h * 0.035;
    const pool = (x, y) =>
      sdEllipse(x - gx, y - poolY, w * (0.44 + 0.01 * Math.sin(phase)), h * 0.045);
    // Streams down both outer walls of the glass.
    const stream = (x, y, side) => {
      if (y < top - h * 0.01 || y > poolY) return 1e3;
      const edge = gx + side * (halfAt(y) + w * 0.006);
      const flow = fract(y / (h * 0.11) - t * 4);
      const bulge = Math.exp(-(((flow - 0.5) / 0.18) ** 2));
      const wob = fbm(noise, y / (h * 0.08) - t * 16, side * 3, 2) - 0.5;
      const wd = w * (0.008 + 0.016 * bulge) + wob * w * 0.006;
      return Math.abs(x - edge - side * wd * 0.6) - wd;
    };
    c.each((x, y, i) => {
      const u = x / w;
      const v = y / h;
      const spot = Math.exp(-(((u - 0.5) / 0.45) ** 2 + ((v - 0.2) / 0.5) ** 2));
      const floor = smooth(0.74, 0.82, v);
      let r = 0.02 + 0.06 * spot + floor * 0.03;
      let g = 0.03 + 0.07 * spot + floor * 0.02;
      let b = 0.07 + 0.16 * spot + floor * 0.06;
      c.over(i, r, g, b, 1);
    });
    // The pool and its ripples.
    c.fill(
      (x, y) => pool(x, y),
      (x, y) => {
        const d = len((x - gx) / (w * 0.44), (y - poolY) / (h * 0.045));
        const ring = 0.5 + 0.5 * Math.cos((d * 6 - t * 2) * TAU);
        const k = 0.55 + 0.2 * ring * smooth(1, 0.3, d);
        return [ACCENT[0] * k, ACCENT[1] * k * 0.8, ACCENT[2] * k];
      },
      [gx - w * 0.5, poolY - h * 0.06, gx + w * 0.5, poolY + h * 0.06],
    );
    // Glass: back wall, liquid, front highlights.
    // The liquid is bounded by the walls and the bottom, and on top by its own surface, which
    // domes above the rim.
    c.fill(
      (x, y) => Math.max(Math.abs(x - gx) - halfAt(y), y - bottom, surface(x) - y),
      (x, y) => {
        const depth = clamp((y - top) / (bottom - top));
        const q = (x - gx) / halfTop;
        // Caustics: the ridges of two drifting noise layers make thin moving lines of light.
        const n1 = fbm(noise, q * 3 + Math.cos(phase) * 0.6, depth * 4 - t * 8, 2);
        const n2 = fbm(noise, q * 4 - Math.sin(phase) * 0.5 + 3, depth * 5 + t * 8, 2);
        const ridge = (1 - Math.abs(2 * n1 - 1)) ** 6 + 0.6 * (1 - Math.abs(2 * n2 - 1)) ** 8;
        const lit = 0.82 - depth * 0.45 - 0.3 * q * q + 0.25 * smooth(0.5, 1, -q) + 0.35 * ridge;
        return [clamp(ACCENT[0] * lit * 1.1), ACCENT[1] * lit, ACCENT[2] * lit * 1.05];
      },
      [gx - halfTop - 2, top - h * 0.05, gx + halfTop + 2, bottom + 2],
    );
    for (const side of [-1, 1]) {
      c.fill(
        (x, y) => stream(x, y, side),
        (x, y) => {
          const k = 0.8 + 0.25 * Math.sin(y / (h * 0.02) - phase * 8);
          return [ACCENT[0] * k, ACCENT[1] * k, ACCENT[2] * k];
        },
        [
          gx + (side < 0 ? -halfTop - w * 0.07 : halfBottom - w * 0.02),
          top - h * 0.02,
          gx + (side < 0 ? -halfBottom + w * 0.02 : halfTop + w * 0.07),
          poolY + 2,
        ],
      );
    }
    for (const k of bubbles) {
      const q = fract(k.a + t * k.speed);
      const y = bottom - q * (bottom - top) * 0.95;
      const x = gx + (k.b - 0.5) * 2 * halfAt(y) * 0.8 + Math.sin(phase * 2 + k.c * TAU) * w * 0.01;
      const r = w * (0.004 + 0.008 * k.d);
      c.fill(
        (px, py) => Math.abs(sdCircle(px - x, py - y, r)) - 0.7,
        [1, 0.8, 0.88],
        [x - r - 2, y - r - 2, x + r + 2, y + r + 2],
        0.55,
      );
    }
    for (const k of drops) {
      // Drops that leave the dome and fall into the pool.
      const q = fract(k.a + t * k.speed);
      const side = k.b < 0.5 ? -1 : 1;
      const x0 = gx + side * (halfTop * (0.6 + 0.5 * k.c));
      const x = x0 + side * q * w * 0.08 * k.d;
      const y = top - h * 0.02 + q * q * (poolY - top);
      const r = w * (0.006 + 0.006 * k.e);
      c.fill((px, py) => sdEllipse(px - x, py - y, r, r * 1.4), ACCENT, [
        x - r * 2,
        y - r * 2,
        x + r * 2,
        y + r * 2,
      ]);
    }
    // Glass edges and a tall highlight on its left.
    c.fill(
      (x, y) => {
        if (y < top - h * 0.012 || y > bottom + 3) return 1e3;
        return Math.abs(Math.abs(x - gx) - halfAt(y)) - 1.4;
      },
      [0.85, 0.9, 1],
      [gx - halfTop - 4, top - h * 0.02, gx + halfTop + 4, bottom + 4],
      0.55,
    );
    c.fill(
      (x, y) => sdEllipse(x - gx, y - bottom, halfBottom, h * 0.012),
      [0.85, 0.9, 1],
      null,
      0.25,
    );
    c.fill(
      (x, y) => {
        if (y < top + h * 0.04 || y > bottom - h * 0.06) return 1e3;
        return Math.abs(x - (gx - halfAt(y) * 0.72)) - w * 0.012;
      },
      [1, 1, 1],
      [gx - halfTop, top, gx, bottom],
      0.28,
    );
    c.glow(gx - halfTop * 0.3, top - h * 0.02, w * 0.05, [1, 0.7, 0.85], 0.25);
    c.vignette(0.5);
  };
}

function surfing() {
  const noise = makeNoise(8, 41);
  const spray = particles(46, 42);
  return (c, t) => {
    const { w, h } = c;
    const phase = t * TAU;
    const horizon = h * 0.5;
    const sunX = w * 0.64;
    const sunY = h * 0.43;
    const sunR = w * 0.17;
    // The big wave that the surfer rides, moving to the left and repeating once per loop.
    const crest = (x) =>
      h * 0.66 +
      h * 0.035 * Math.sin((x / w) * TAU + phase) +
      h * 0.012 * Math.sin((x / w) * TAU * 2 - phase * 2);
    const surferX = w * 0.42;
    const sy = crest(surferX);
    const slope = (crest(surferX + 2) - crest(surferX - 2)) / 4;
    const tilt = Math.atan(slope) * 0.8;
    c.each((x, y, i) => {
      const v = y / h;
      let r;
      let g;
      let b;
      if (y < horizon) {
        const k = v / (horizon / h);
        r = mix(0.04, 0.95, k ** 2.2);
        g = mix(0.02, 0.33, k ** 3);
        b = mix(0.12, 0.38, k ** 1.5);
        // Sun with the stripes of a retro sunset in its lower half.
        const sd = len(x - sunX, y - sunY) - sunR;
        if (sd < 1) {
          const lower = (y - sunY) / sunR;
          const gap = lower > 0.05 ? fract(lower * 4 + t) : 1;
          const inSun = clamp(0.5 - sd) * (gap > 0.22 ? 1 : 0);
          r = mix(r, 1, inSun);
          g = mix(g, mix(0.85, 0.42, clamp((y - (sunY - sunR)) / (2 * sunR))), inSun);
          b = mix(b, mix(0.55, 0.45, clamp((y - (sunY - sunR)) / (2 * sunR))), inSun);
        }
        const halo = Math.exp(-((len(x - sunX, y - sunY) / (w * 0.3)) ** 2)) * 0.25;
        r += halo;
        g += halo * 0.4;
        b += halo * 0.3;
      } else {
        // Open sea with the sun's glitter, broken up by waves scrolling sideways.
        const k = (y - horizon) / (h - horizon);
        r = mix(0.35, 0.03, k ** 0.5);
        g = mix(0.1, 0.08, k);
        b = mix(0.3, 0.18, k);
        const glitter = fbm(noise, (x / w) * 3 + t * 8, ((y - horizon) / h) * 40, 3);
        const lane = Math.exp(-(((x - sunX) / (w * (0.08 + k * 0.3))) ** 2)) * (1 - k);
        const shine = smooth(0.55, 0.75, glitter) * lane;
        r += shine * 0.9;
        g += shine * 0.55;
        b += shine * 0.45;
        const cy = crest(x);
        if (y > cy - 3) {
          // The wave's face: teal with a foam line along the crest.
          const dy = y - cy;
          const face = clamp(0.5 + dy);
          const depth = clamp(dy / (h * 0.3));
          const fr = mix(0.08, 0.01, depth);
          const fg = mix(0.42, 0.1, depth);
          const fb = mix(0.5, 0.2, depth);
          const foamN = fbm(noise, (x / w) * 8 + t * 8, dy / (h * 0.02), 3);
          const foam = smooth(h * 0.03, 0, dy) * smooth(0.35, 0.6, foamN);
          r = mix(r, mix(fr, 0.95, foam), face);
          g = mix(g, mix(fg, 0.9, foam), face);
          b = mix(b, mix(fb, 0.95, foam), face);
          // Pink from the sky on the upper face.
          const refl = Math.exp(-dy / (h * 0.05)) * 0.35 * face;
          r += refl * ACCENT[0];
          g += refl * ACCENT[1];
          b += refl * ACCENT[2];
        }
      }
      c.over(i, r, g, b, 1);
    });
    // Spray thrown up behind the board.
    for (const k of spray) {
      const q = fract(k.a + t * k.speed * 2);
      const x = surferX + w * 0.05 + q * w * (0.12 + 0.2 * k.b);
      const y = sy - h * 0.005 - q * h * (0.05 + 0.1 * k.c) + q * q * h * 0.12;
      c.glow(x, y, w * (0.003 + 0.006 * k.d), [1, 0.95, 1], 0.9 * (1 - q));
    }
    // The surfer, a dark figure crouched on the board and leaning with the wave.
    const co = Math.cos(tilt);
    const si = Math.sin(tilt);
    const S = h * 0.2;
    const bob = Math.sin(phase * 2) * 0.01;
    const body = (x, y) => {
      const dx = (x - surferX) / S;
      const dy = (y - sy) / S;
      const px = dx * co + dy * si;
      const py = -dx * si + dy * co + 0.02;
      const board = sdEllipse(px, py, 0.34, 0.028);
      const legB = Math.min(
        sdSegment(px, py, -0.1, -0.03, -0.05, -0.2, 0.03),
        sdSegment(px, py, -0.05, -0.2, 0.0, -0.32 + bob, 0.035),
      );
      const legF = Math.min(
        sdSegment(px, py, 0.12, -0.03, 0.1, -0.19, 0.03),
        sdSegment(px, py, 0.1, -0.19, 0.02, -0.32 + bob, 0.035),
      );
      const torso = sdSegment(px, py, 0.0, -0.33 + bob, -0.04, -0.56 + bob, 0.05);
      const head = sdCircle(px + 0.05, py + 0.65 - bob, 0.055);
      const armB = sdSegment(px, py, -0.03, -0.52 + bob, -0.24, -0.47 + bob, 0.022);
      const armF = sdSegment(px, py, -0.03, -0.52 + bob, 0.19, -0.58 + bob, 0.022);
      return Math.min(board, legB, legF, smin(torso, head, 0.04), armB, armF) * S;
    };
    c.fill(
      body,
      (x) => {
        const rim = clamp((x - surferX) / (S * 0.3)) * 0.25;
        return [0.06 + rim, 0.03 + rim * 0.4, 0.08 + rim * 0.3];
      },
      [surferX - S * 0.5, sy - S * 0.8, surferX + S * 0.5, sy + S * 0.15],
    );
    c.vignette(0.4);
  };
}

const FLOWER_COLOURS = [
  [hex('#ff5c93'), hex('#8e0f43')],
  [hex('#ffc2d6'), hex('#d9537f')],
  [hex('#ff8a7a'), hex('#a12a3a')],
  [hex('#fff0f4'), hex('#e08aa8')],
  [hex('#e1306c'), hex('#5e0a2c')],
];

function flowers() {
  const petals = particles(22, 51);
  const bokeh = particles(16, 52);
  const r0 = rng(53);
  const heads = [
    [0.5, 0.3, 0.115, 0],
    [0.3, 0.37, 0.1, 1],
    [0.7, 0.36, 0.1, 2],
    [0.4, 0.5, 0.105, 3],
    [0.62, 0.52, 0.1, 4],
    [0.22, 0.55, 0.085, 1],
    [0.8, 0.56, 0.085, 0],
    [0.52, 0.66, 0.09, 2],
  ].map(([x, y, r, k]) => ({
    x,
    y,
    r,
    colour: FLOWER_COLOURS[k],
    n: 5 + Math.floor(r0() * 3),
    rot: r0() * TAU,
    ph: r0() * TAU,
  }));
  // The deeper ones are drawn first.
  const order = [...heads].sort((a, b) => a.y - b.y);
  return (c, t) => {
    const { w, h } = c;
    const phase = t * TAU;
    const baseX = w * 0.5;
    const baseY = h * 1.0;
    c.each((x, y, i) => {
      const u = x / w;
      const v = y / h;
      const g = Math.exp(-(((u - 0.5) / 0.6) ** 2 + ((v - 0.4) / 0.5) ** 2));
      c.over(i, 0.04 + 0.2 * g, 0.015 + 0.04 * g, 0.05 + 0.12 * g, 1);
    });
    for (const k of bokeh) {
      const x = (k.a + Math.sin(phase + k.b * TAU) * 0.03) * w;
      const y = (k.c + Math.cos(phase + k.d * TAU) * 0.03) * h;
      const r = w * (0.03 + 0.05 * k.e);
      c.fill(
        (px, py) => sdCircle(px - x, py - y, r) / 3,
        [1, 0.5 + 0.3 * k.b, 0.7],
        [x - r - 4, y - r - 4, x + r + 4, y + r + 4],
        0.06 + 0.06 * k.d,
      );
    }
    const sway = (f) => [Math.sin(phase + f.ph) * w * 0.012, Math.cos(phase + f.ph) * h * 0.005];
    // Stems gathered at the bottom.
    for (const f of heads) {
      const [sx, sy] = sway(f);
      const hx = f.x * w + sx;
      const hy = f.y * h + sy;
      c.fill(
        (x, y) => sdSegment(x, y, baseX, baseY * 0.9, hx, hy, w * 0.007),
        (x, y) => [0.1, 0.28 + 0.1 * (y / h - 0.5), 0.12],
        [Math.min(baseX, hx) - 8, hy - 8, Math.max(baseX, hx) + 8, baseY],
      );
    }
    // Paper wrap with a ribbon.
    c.fill(
      (x, y) => {
        const py = y - h * 0.72;
        const half = w * (0.28 - (py / h) * 0.55);
        return Math.max(Math.abs(x - baseX) - half, -py, py - h * 0.3);
      },
      (x) => {
        const fold = 0.5 + 0.5 * Math.sin(((x - baseX) / w) * 22);
        return [0.22 + 0.06 * fold, 0.08 + 0.03 * fold, 0.12 + 0.04 * fold];
      },
      [0, h * 0.7, w, h],
    );
    const bow = [baseX - w * 0.2, h * 0.8, baseX + w * 0.2, h * 0.88];
    c.fill((x, y) => sdBox(x - baseX, y - h * 0.84, w * 0.16, h * 0.014, 3), ACCENT, bow);
    c.fill(
      (x, y) =>
        Math.min(
          sdEllipse(x - baseX + w * 0.05, y - h * 0.84, w * 0.05, h * 0.022),
          sdEllipse(x - baseX - w * 0.05, y - h * 0.84, w * 0.05, h * 0.022),
        ),
      [0.95, 0.3, 0.5],
      bow,
    );
    for (const f of order) {
      const [sx, sy] = sway(f);
      const cx = f.x * w + sx;
      const cy = f.y * h + sy;
      const R = f.r * w * 1.35;
      const rot = f.rot + Math.sin(phase + f.ph) * 0.08;
      const [light, dark] = f.colour;
      const shape = (x, y) => {
        const dx = x - cx;
        const dy = y - cy;
        const a = Math.atan2(dy, dx) + rot;
        const lobe = Math.abs(Math.cos((a * f.n) / 2));
        return len(dx, dy) - R * (0.62 + 0.38 * lobe ** 0.7);
      };
      c.fill(
        (x, y) => shape(x, y) - 3,
        [0, 0, 0],
        [cx - R - 6, cy - R - 6, cx + R + 6, cy + R + 6],
        0.35,
      );
      c.fill(
        shape,
        (x, y) => {
          const dx = x - cx;
          const dy = y - cy;
          const d = len(dx, dy) / R;
          const a = Math.atan2(dy, dx) + rot;
          const lobe = Math.abs(Math.cos((a * f.n) / 2));
          // Inner petal ring, darker between petals and towards the heart.
          const inner = Math.abs(Math.cos((a * f.n) / 2 + Math.PI / 2));
          const k = clamp(d * 1.2) * (0.55 + 0.45 * lobe ** 0.4) * (0.8 + 0.2 * inner);
          return [mix(dark[0], light[0], k), mix(dark[1], light[1], k), mix(dark[2], light[2], k)];
        },
        [cx - R - 2, cy - R - 2, cx + R + 2, cy + R + 2],
      );
      c.fill(
        (x, y) => sdCircle(x - cx, y - cy, R * 0.2),
        (x, y) => {
          const n = 0.5 + 0.5 * Math.sin((x - cx) * 1.3) * Math.sin((y - cy) * 1.3);
          return [1, 0.75 + 0.15 * n, 0.4];
        },
      );
    }
    for (const k of petals) {
      const q = fract(k.a + t * k.speed);
      const x = (k.b * 1.1 - 0.05) * w + Math.sin(phase * k.speed + k.c * TAU) * w * 0.05;
      const y = (q * 1.2 - 0.1) * h;
      const spin = phase * k.speed + k.d * TAU;
      const r = w * (0.012 + 0.01 * k.e);
      const co = Math.cos(spin);
      const si = Math.sin(spin);
      c.fill(
        (px, py) => {
          const dx = px - x;
          const dy = py - y;
          return sdEllipse(
            dx * co + dy * si,
            -dx * si + dy * co,
            r,
            r * (0.35 + 0.25 * Math.abs(Math.sin(spin))),
          );
        },
        k.c < 0.5 ? [1, 0.45, 0.65] : [1, 0.75, 0.85],
        [x - r - 2, y - r - 2, x + r + 2, y + r + 2],
        0.9,
      );
    }
    c.vignette(0.5);
  };
}

function explosion() {
  let cache;
  const sparks = particles(70, 61);
  const noise = makeNoise(8, 62);
  const col = [0, 0, 0];
  const stops = [
    [0, [0, 0, 0]],
    [0.15, hex('#2a1416')],
    [0.3, hex('#6b1a22')],
    [0.45, hex('#d42f4a')],
    [0.62, hex('#ff6a2a')],
    [0.8, hex('#ffb347')],
    [0.93, hex('#fff0b0')],
    [1, [1, 1, 1]],
  ];
  return (c, t) => {
    const { w, h } = c;
    const phase = t * TAU;
    const ex = w * 0.5;
    const ey = h * 0.42;
    const R = h * 0.28;
    const ground = h * 0.78;
    if (!cache || cache.w !== w) {
      cache = {
        w,
        ball: new Field(w, h, 3),
        man: silhouette(w, h, (x, y) => sdStanding(x, y, w * 0.5, h * 0.97, h * 0.36)),
      };
    }
    const { ball, man } = cache;
    const flicker = 1 + 0.06 * Math.sin(phase * 6) + 0.04 * Math.sin(phase * 10 + 1);
    ball.fill((x, y) => {
      const dx = x - ex;
      const dy = (y - ey) * 1.15;
      const r = len(dx, dy) / R;
      if (r > 1.7) return 0;
      const a = Math.atan2(dy, dx) / TAU + 0.5;
      // Flowing outwards: the noise is read in log-polar space and scrolled along the radius.
      const n = fbm(noise, a * 16, Math.log(r + 0.05) * 3.2 - t * 8, 5);
      const body = smooth(1.35, 0.2, r + (n - 0.5) * 0.9);
      const core = Math.exp(-r * r * 5);
      return clamp(body * (0.45 + n * 0.75) + core * 0.6) * flicker;
    });
    const wave = fract(t * 2);
    c.each((x, y, i) => {
      const v = y / h;
      const p = i >> 2;
      let r = 0.02 + 0.03 * (1 - v);
      let g = 0.015;
      let b = 0.04 + 0.04 * (1 - v);
      if (y > ground) {
        // Ground lit by the blast, brightest under it.
        const k = Math.exp(-(((x - ex) / (w * 0.6)) ** 2)) * smooth(h, ground, y);
        r = 0.05 + k * 0.5;
        g = 0.02 + k * 0.15;
        b = 0.03 + k * 0.08;
      }
      const f = ball.at(x, y);
      if (f > 0.001) {
        ramp(stops, clamp(f), col);
        r = r * (1 - f) + col[0] * 1.1;
        g = g * (1 - f) + col[1] * 1.1;
        b = b * (1 - f) + col[2] * 1.1;
      }
      // Shock wave, twice per loop.
      const rr = len(x - ex, (y - ey) * 1.15) / R;
      const ring = Math.exp(-(((rr - 0.3 - wave * 1.6) / 0.035) ** 2)) * (1 - wave) * 0.55;
      r += ring;
      g += ring * 0.55;
      b += ring * 0.65;
      const a = man.alpha[p];
      if (a > 0) {
        const rim = Math.exp(man.dist[p] / (h * 0.004)) * 0.9;
        r = mix(r, 0.02 + rim, a);
        g = mix(g, 0.015 + rim * 0.45, a);
        b = mix(b, 0.02 + rim * 0.25, a);
      }
      c.over(i, r, g, b, 1);
    });
    for (const k of sparks) {
      const q = fract(k.a + t * k.speed);
      const ang = k.b * TAU;
      const dist = R * (0.2 + q * (1.2 + k.c));
      const x = ex + Math.cos(ang) * dist;
      const y = ey + Math.sin(ang) * dist * 0.9 + q * q * h * 0.08;
      c.glow(x, y, h * (0.002 + 0.003 * k.d), [1, 0.75, 0.4], 2.2 * (1 - q));
    }
    c.vignette(0.45);
  };
}

// A toy figure turning on its stand inside a collector's box. The figure is a few capsules in
// 3D, turned about the vertical axis and shaded as round tubes.
const FIGURE_PARTS = [
  // [ax, ay, az, bx, by, bz, radius, colour]
  [-0.08, 0.05, 0, -0.075, 0.42, 0, 0.055, hex('#1b2340')],
  [0.08, 0.05, 0, 0.075, 0.42, 0, 0.055, hex('#1b2340')],
  [-0.085, 0.03, 0.04, -0.085, 0.03, 0.07, 0.045, hex('#f4f4f4')],
  [0.085, 0.03, 0.04, 0.085, 0.03, 0.07, 0.045, hex('#f4f4f4')],
  [0, 0.5, 0, 0, 0.74, 0, 0.14, ACCENT],
  [-0.19, 0.77, 0, -0.25, 0.5, 0.04, 0.045, ACCENT],
  [0.19, 0.77, 0, 0.25, 0.5, 0.04, 0.045, ACCENT],
  [-0.25, 0.49, 0.04, -0.25, 0.47, 0.05, 0.045, hex('#f1c4a3')],
  [0.25, 0.49, 0.04, 0.25, 0.47, 0.05, 0.045, hex('#f1c4a3')],
  [0, 0.86, 0, 0, 0.9, 0, 0.05, hex('#f1c4a3')],
  [0, 1.03, 0, 0, 1.03, 0, 0.15, hex('#f1c4a3')],
  [0, 1.09, -0.03, 0, 1.09, -0.03, 0.15, hex('#2a1a16')],
];

function figure() {
  let cache;
  return (c, t) => {
    const { w, h } = c;
    const phase = t * TAU;
    if (!cache || cache.w !== w) {
      cache = { w, label: Mask.text('ZUVIO', { weight: '900Black', size: Math.round(h * 0.05) }) };
    }
    const bx = w * 0.5;
    const by = h * 0.53;
    const bw = w * 0.4;
    const bh = h * 0.37;
    const winTop = by - bh + h * 0.1;
    const winBottom = by + bh - h * 0.05;
    c.each((x, y, i) => {
      const u = x / w;
      const v = y / h;
      const g = Math.exp(-(((u - 0.5) / 0.6) ** 2 + ((v - 0.35) / 0.6) ** 2));
      c.over(i, 0.03 + 0.09 * g, 0.02 + 0.03 * g, 0.06 + 0.12 * g, 1);
    });
    // Box: card in the accent colour with a window.
    c.fill((x, y) => sdBox(x - bx - 8, y - by - 12, bw, bh, 18) + 6, [0, 0, 0], null, 0.5);
    c.fill(
      (x, y) => sdBox(x - bx, y - by, bw, bh, 18),
      (x, y) => {
        const k = 0.75 + 0.35 * (1 - (y - (by - bh)) / (2 * bh));
        return [ACCENT[0] * k, ACCENT[1] * k, ACCENT[2] * k];
      },
    );
    c.stamp(cache.label, bx, by - bh + h * 0.05, [1, 1, 1]);
    const win = (x, y) =>
      sdBox(x - bx, y - (winTop + winBottom) / 2, bw - w * 0.05, (winBottom - winTop) / 2, 12);
    c.fill(win, (x, y) => {
      // Backing card: rays from behind the figure.
      const a = Math.atan2(y - (winTop + winBottom) * 0.45, x - bx);
      const ray = 0.5 + 0.5 * Math.cos(a * 14);
      const k = 0.06 + 0.05 * ray;
      return [k * 1.6, k * 0.6, k * 1.4];
    });
    // Stand.
    const standY = winBottom - h * 0.06;
    c.fill(
      (x, y) => sdEllipse(x - bx, y - standY - h * 0.012, w * 0.2, h * 0.03),
      [0.05, 0.04, 0.08],
    );
    c.fill(
      (x, y) => sdEllipse(x - bx, y - standY, w * 0.2, h * 0.03),
      (x, y) => {
        const k = 0.2 + 0.25 * (1 - (y - standY + h * 0.03) / (h * 0.06));
        return [k * 1.4, k * 0.6, k * 1.2];
      },
    );
    // Figure.
    const yaw = phase;
    const co = Math.cos(yaw);
    const si = Math.sin(yaw);
    const S = h * 0.4;
    const fy = standY;
    const parts = FIGURE_PARTS.map(([ax, ay, az, qx, qy, qz, r, colour]) => ({
      ax: bx + (ax * co + az * si) * S,
      ay: fy - ay * S,
      az: (-ax * si + az * co) * S,
      bx: bx + (qx * co + qz * si) * S,
      by: fy - qy * S,
      bz: (-qx * si + qz * co) * S,
      r: r * S,
      colour,
    }));
    const light = [-0.45, -0.55, 0.7];
    const ln = len(...light);
    c.each(
      (x, y, i) => {
        let best = -1e9;
        let cover = 0;
        let nx = 0;
        let ny = 0;
        let nz = 0;
        let colour;
        let partIndex = -1;
        for (let k = 0; k < parts.length; k++) {
          const p = parts[k];
          const dx = p.bx - p.ax;
          const dy = p.by - p.ay;
          const L = dx * dx + dy * dy;
          const hh = L > 1e-6 ? clamp(((x - p.ax) * dx + (y - p.ay) * dy) / L) : 0;
          const ox = x - (p.ax + dx * hh);
          const oy = y - (p.ay + dy * hh);
          const d = len(ox, oy);
          if (d > p.r + 1) continue;
          const zc = p.az + (p.bz - p.az) * hh;
          const zs = Math.sqrt(Math.max(0, p.r * p.r - d * d));
          if (zc + zs > best) {
            best = zc + zs;
            cover = clamp(p.r - d + 0.5);
            nx = ox / p.r;
            ny = oy / p.r;
            nz = zs / p.r;
            colour = p.colour;
            partIndex = k;
          }
        }
        if (partIndex < 0) return;
        let [r, g, b] = colour;
        if (partIndex === 10) {
          // Eyes: the surface normal turned back into the figure's own frame, near either
          // eye's direction.
          const lx = nx * co - nz * si;
          const lz = nx * si + nz * co;
          for (const side of [-1, 1]) {
            if (lx * side * 0.36 + ny * 0.02 + lz * 0.93 > 0.985) {
              r = 0.08;
              g = 0.05;
              b = 0.06;
            }
          }
        }
        const diff = clamp((nx * light[0] + ny * light[1] + nz * light[2]) / ln);
        const spec = clamp(diff) ** 24 * 0.6;
        const rim = clamp(1 - nz) ** 3 * 0.5;
        const k = 0.3 + 0.8 * diff;
        c.over(
          i,
          r * k + spec + rim * 0.9,
          g * k + spec + rim * 0.35,
          b * k + spec + rim * 0.6,
          cover,
        );
      },
      bx - S * 0.4,
      fy - S * 1.3,
      bx + S * 0.4,
      fy + 4,
    );
    // Plastic window: frame and a glare sweeping across once per loop.
    c.fill((x, y) => Math.abs(win(x, y)) - 1.5, [1, 0.85, 0.92], null, 0.6);
    const sweep = mix(-0.5, 2.2, t);
    c.fill(win, (x, y) => {
      const q = (x - (bx - bw)) / (2 * bw) + ((y - winTop) / (winBottom - winTop)) * 0.5;
      const g =
        Math.exp(-(((q - sweep) / 0.06) ** 2)) * 0.28 +
        Math.exp(-(((q - sweep + 0.18) / 0.02) ** 2)) * 0.18 +
        0.03;
      return [1, 1, 1, g];
    });
    c.vignette(0.45);
  };
}

const SQUISHIES = [
  { x: 0.5, size: 0.56, colour: hex('#ff7aa8'), ph: 0, dy: 0 },
  { x: 0.2, size: 0.3, colour: hex('#7fe0c4'), ph: 0.33, dy: 0.06 },
  { x: 0.84, size: 0.3, colour: hex('#b69cff'), ph: 0.66, dy: 0.05 },
];

function squish() {
  const sparkles = particles(12, 71);
  return (c, t) => {
    const { w, h } = c;
    const floor = h * 0.7;
    c.each((x, y, i) => {
      const u = x / w;
      const v = y / h;
      const g = Math.exp(-(((u - 0.5) / 0.6) ** 2 + ((v - 0.45) / 0.5) ** 2));
      let r = 0.05 + 0.14 * g;
      let gg = 0.03 + 0.05 * g;
      let b = 0.09 + 0.16 * g;
      if (y > floor) {
        const k = smooth(floor, h, y);
        r = mix(0.16, 0.05, k);
        gg = mix(0.06, 0.02, k);
        b = mix(0.16, 0.06, k);
      }
      c.over(i, r, gg, b, 1);
    });
    for (const s of SQUISHIES) {
      // Squeezed and let go, twice a loop, with a wobble as it springs back.
      const q = fract(t * 2 + s.ph);
      const press =
        q < 0.35
          ? Math.sin((q / 0.35) * Math.PI * 0.5)
          : Math.cos(((q - 0.35) / 0.65) * Math.PI * 0.5) ** 2 *
            (1 + 0.25 * Math.sin(((q - 0.35) / 0.65) * TAU * 2.5));
      const sq = press * 0.28;
      const rx = s.size * w * 0.5 * (1 + sq);
      const ry = s.size * w * 0.5 * 1.05 * (1 - sq * 0.9);
      const cx = s.x * w;
      const base = floor + s.dy * h;
      const cy = base - ry + 2;
      const [cr, cg, cb] = s.colour;
      c.fill(
        (x, y) => sdEllipse(x - cx, y - base - 2, rx * 1.05, h * 0.015) / 4,
        [0, 0, 0],
        null,
        0.5,
      );
      c.each(
        (x, y, i) => {
          const ex = (x - cx) / rx;
          const ey = (y - cy) / ry;
          const q2 = ex * ex + ey * ey;
          if (q2 > 1.05) return;
          const edge = clamp((1 - Math.sqrt(q2)) * Math.min(rx, ry) + 0.5);
          const nz = Math.sqrt(Math.max(0, 1 - q2));
          const diff = clamp(-0.4 * ex - 0.55 * ey + 0.75 * nz);
          const spec = Math.exp(-((ex + 0.35) ** 2 + (ey + 0.45) ** 2) / 0.02) * 0.8;
          const rim = (1 - nz) ** 2 * 0.35;
          let r = cr * (0.45 + 0.6 * diff) + spec + rim;
          let g = cg * (0.45 + 0.6 * diff) + spec + rim * 0.6;
          let b = cb * (0.45 + 0.6 * diff) + spec + rim * 0.8;
          // Face, squashed with the body.
          const fy = ey + 0.05;
          for (const side of [-1, 1]) {
            const eyeD = len(
              (ex - side * 0.28) / 0.09,
              (fy + 0.12) / (0.12 * (1 - press * 0.5) + 0.02),
            );
            if (eyeD < 1) {
              const glint = len(ex - side * 0.28 + 0.03, fy + 0.16) < 0.035;
              r = g = b = glint ? 1 : 0.06;
            }
            const blush = len((ex - side * 0.48) / 0.12, (fy - 0.08) / 0.06);
            if (blush < 1) {
              const k = (1 - blush) * 0.5;
              r = mix(r, 1, k);
              g = mix(g, 0.45, k);
              b = mix(b, 0.6, k);
            }
          }
          const mouth = Math.abs(len(ex, fy + 0.05) - 0.16);
          if (mouth < 0.025 && fy > 0.02 && Math.abs(ex) < 0.12) {
            r = g = b = 0.08;
          }
          c.over(i, r, g, b, edge);
        },
        cx - rx - 2,
        cy - ry - 2,
        cx + rx + 2,
        cy + ry + 2,
      );
    }
    for (const k of sparkles) {
      const q = fract(k.a + t * k.speed);
      const x = k.b * w;
      const y = (0.1 + 0.5 * k.c) * h;
      const a = Math.sin(q * Math.PI) ** 2;
      const r = w * (0.012 + 0.012 * k.d) * a;
      if (r < 0.5) continue;
      c.fill(
        (px, py) => sdSpark(px - x, py - y, r),
        [1, 0.85, 0.95],
        [x - r, y - r, x + r, y + r],
        a,
      );
    }
    c.vignette(0.45);
  };
}

// Effect cards fill a card the width of the screen and 536 units high: about 2 by 3.
const CARD = { w: 432, h: 632 };

const TEMPLATE_CLIPS = {
  smoke: smokeEyes,
  portrait_fire: portraitFire,
  overflow,
  surfing,
  flowers,
  explosion,
  figure,
  squish,
};

// Smooth scenes get a lower CRF: their few bits go to the gradients, which band first.
const CLIP_CRF = { smoke: 21, surfing: 20, figure: 19, squish: 21 };

const CLIPS = Object.fromEntries(
  Object.entries(TEMPLATE_CLIPS).map(([name, make]) => [
    name,
    () =>
      writeClip(
        out('templates', `${name}.mp4`),
        { ...CARD, seconds: 4, crf: CLIP_CRF[name] ?? 23 },
        make(),
      ),
  ]),
);

// ---------------------------------------------------------------------------------------------
// Introduction clips: they cover the whole screen, under a dark gradient over the lower 275
// units that carries the texts, so what matters sits in the upper two thirds and the middle.

const INTRO = { w: 540, h: 960 };

function logoCanvas(size) {
  const c = new Canvas(size, size);
  drawLogoTile(c, 0, 0, size);
  return c;
}

// Step one, the welcome: our logo afloat over a slow aurora.
function welcome() {
  const noise = makeNoise(8, 81);
  const stars = particles(90, 82);
  const motes = particles(28, 83);
  let cache;
  return (c, t) => {
    const { w, h } = c;
    const phase = t * TAU;
    if (!cache || cache.w !== w) {
      cache = { w, logo: logoCanvas(Math.round(w * 0.38)), sky: new Field(w, h, 4) };
    }
    const { logo, sky } = cache;
    sky.fill((x, y) => {
      const u = x / w;
      const v = y / h;
      const line =
        0.52 + 0.07 * Math.sin(u * TAU + phase) + 0.1 * (fbm(noise, u * 2 + t * 8, 0.5, 3) - 0.5);
      const dy = v - line;
      // Curtains hang from the line: long fade upwards, short below.
      const prof = dy < 0 ? Math.exp(dy / 0.22) : Math.exp(-dy / 0.05);
      const rays = fbm(noise, u * 6 - t * 8, v * 0.6 + Math.sin(phase) * 0.2, 4);
      return prof * (0.35 + 0.9 * smooth(0.35, 0.8, rays));
    });
    c.each((x, y, i) => {
      const v = y / h;
      const a = sky.at(x, y);
      // Pink at the bottom of the curtain, violet higher up.
      const k = clamp((y / h - 0.25) / 0.35);
      const r = 0.01 + a * mix(0.35, ACCENT[0], k);
      const g = 0.005 + a * mix(0.12, ACCENT[1] * 0.9, k);
      const b = 0.03 + 0.05 * (1 - v) + a * mix(0.75, ACCENT[2] * 1.1, k);
      c.over(i, r, g, b, 1);
    });
    for (const s of stars) {
      const tw = 0.5 + 0.5 * Math.sin(phase * s.speed + s.a * TAU);
      c.glow(s.b * w, s.c * h * 0.75, 0.6 + s.d, [1, 0.95, 1], 0.25 + 0.5 * tw * s.e);
    }
    const lx = w / 2;
    const ly = h * 0.36 + Math.sin(phase) * h * 0.008;
    c.glow(lx, ly, logo.w * 0.75, ACCENT, 0.55 + 0.1 * Math.sin(phase * 2));
    for (const m of motes) {
      // Sparks circling the logo on a tilted ring; the far half passes behind it.
      const ang = m.a * TAU + phase * m.speed;
      const rad = logo.w * (0.75 + 0.35 * m.b);
      const x = lx + Math.cos(ang) * rad;
      const y = ly + Math.sin(ang) * rad * 0.35 + (m.c - 0.5) * logo.w * 0.2;
      if (Math.sin(ang) < 0) c.glow(x, y, 1.5 + 2 * m.d, [1, 0.7, 0.85], 0.7);
    }
    c.draw(logo, lx - logo.w / 2, ly - logo.h / 2);
    for (const m of motes) {
      const ang = m.a * TAU + phase * m.speed;
      const rad = logo.w * (0.75 + 0.35 * m.b);
      const x = lx + Math.cos(ang) * rad;
      const y = ly + Math.sin(ang) * rad * 0.35 + (m.c - 0.5) * logo.w * 0.2;
      if (Math.sin(ang) >= 0) c.glow(x, y, 1.5 + 2.5 * m.d, [1, 0.8, 0.9], 1.1);
    }
    c.vignette(0.5);
  };
}

// Step three: a plain portrait and the same portrait on fire, a wipe sweeping between them.
function portraitPlain() {
  let cache;
  return (c) => {
    const { w, h } = c;
    if (!cache || cache.w !== w) {
      const cx = w / 2;
      const cy = h * 0.62;
      const s = h * 0.74;
      const img = new Canvas(w, h);
      img.each((x, y, i) => {
        const u = x / w;
        const v = y / h;
        const g = Math.exp(-(((u - 0.35) / 0.7) ** 2 + ((v - 0.3) / 0.7) ** 2));
        img.over(i, 0.12 + 0.22 * g, 0.13 + 0.24 * g, 0.18 + 0.3 * g, 1);
      });
      img.fill(
        (x, y) => sdBust(x, y, cx, cy, s),
        (x, y) => {
          const px = (x - cx) / s;
          const py = (y - cy) / s;
          const d = sdBust(x, y, cx, cy, s);
          const round = 0.55 + 0.45 * clamp(-d / (h * 0.06)) ** 0.5;
          const key = 0.85 + 0.3 * clamp((cx - x) / (s * 0.3));
          let k = round * key;
          // Skin above a round neckline, a sweater below, hair with a curved fringe.
          const neckline = 0.035 + 0.035 * (1 - clamp((px / 0.09) ** 2));
          const skin = py < neckline && (py < -0.1 || Math.abs(px) < 0.07);
          const fringe = -0.33 + 0.05 * (px / 0.12) ** 2 + 0.012 * Math.sin(px * 60);
          const hair = py < fringe || (Math.abs(px) > 0.095 && py < -0.2 && py > -0.42);
          let col = skin ? [0.8, 0.58, 0.5] : [0.16, 0.2, 0.34];
          if (skin && hair) col = [0.17, 0.1, 0.08];
          if (!skin) k *= 0.9 + 0.1 * Math.sin(px * 90) * smooth(0.1, 0.3, py);
          return [col[0] * k, col[1] * k, col[2] * k];
        },
      );
      cache = { w, img };
    }
    c.draw(cache.img, 0, 0);
  };
}

function beforeAfter() {
  const plain = portraitPlain();
  const fire = portraitFire();
  let cache;
  return (c, t) => {
    const { w, h } = c;
    if (!cache || cache.w !== w) cache = { w, b: new Canvas(w, h), a: new Canvas(w, h) };
    const { a, b } = cache;
    b.clear([0, 0, 0]);
    a.clear([0, 0, 0]);
    plain(b, t);
    fire(a, t);
    const phase = t * TAU;
    const line = w * (0.5 + 0.36 * Math.sin(phase));
    c.each((x, y, i) => {
      const src = x < line ? b : a;
      c.d[i] = src.d[i];
      c.d[i + 1] = src.d[i + 1];
      c.d[i + 2] = src.d[i + 2];
      c.d[i + 3] = 1;
    });
    c.fill((x) => Math.abs(x - line) - 1.5, [1, 1, 1], [line - 4, 0, line + 4, h]);
    const hy = h * 0.52;
    c.fill((x, y) => sdCircle(x - line, y - hy, w * 0.055), [1, 1, 1]);
    const sr = w * 0.03;
    c.fill((x, y) => sdSpark(x - line, y - hy, sr), ACCENT, [
      line - sr,
      hy - sr,
      line + sr,
      hy + sr,
    ]);
  };
}

// Step four: a clip shared to a feed, hearts floating up and the counters of a hit.
function sharing() {
  const inner = flowers();
  const hearts = particles(26, 91);
  let cache;
  return (c, t) => {
    const { w, h } = c;
    const phase = t * TAU;
    const cw = Math.round(w * 0.68);
    const ch = Math.round(h * 0.6);
    const cx = w / 2;
    const cy = h * 0.37;
    const x0 = Math.round(cx - cw / 2);
    const y0 = Math.round(cy - ch / 2);
    if (!cache || cache.w !== w) {
      const size = Math.round(w * 0.045);
      cache = {
        w,
        screen: new Canvas(cw, ch),
        likes: Mask.text('2.4M', { weight: '700Bold', size }),
        comments: Mask.text('18K', { weight: '700Bold', size }),
        shares: Mask.text('96K', { weight: '700Bold', size }),
        views: Mask.text('12.8M', { weight: '800ExtraBold', size: Math.round(w * 0.05) }),
      };
    }
    const { screen } = cache;
    c.each((x, y, i) => {
      const u = x / w;
      const v = y / h;
      const g = Math.exp(-(((u - 0.5) / 0.7) ** 2 + ((v - 0.38) / 0.45) ** 2));
      c.over(i, 0.03 + 0.3 * g, 0.01 + 0.05 * g, 0.05 + 0.16 * g, 1);
    });
    const around = [x0 - 30, y0 - 30, x0 + cw + 40, y0 + ch + 50];
    c.fill(
      (x, y) => sdBox(x - cx - 6, y - cy - 14, cw / 2, ch / 2, 28) + 10,
      [0, 0, 0],
      around,
      0.6,
    );
    screen.clear([0, 0, 0]);
    inner(screen, t);
    // The clip, cut to the rounded screen.
    c.each(
      (x, y, i) => {
        const a = clamp(0.5 - sdBox(x - cx, y - cy, cw / 2, ch / 2, 28));
        if (a <= 0) return;
        const j = ((Math.floor(y) - y0) * cw + (Math.floor(x) - x0)) * 4;
        const d = screen.d;
        // Darker towards the bottom, as a feed does under its captions.
        const k = 1 - 0.45 * smooth(0.55, 1, (y - y0) / ch);
        c.over(i, d[j] * k, d[j + 1] * k, d[j + 2] * k, a);
      },
      x0,
      y0,
      x0 + cw,
      y0 + ch,
    );
    c.fill(
      (x, y) => Math.abs(sdBox(x - cx, y - cy, cw / 2, ch / 2, 28)) - 1.5,
      [1, 1, 1],
      around,
      0.35,
    );
    const icon = (x, y) => [x - w * 0.08, y - w * 0.08, x + w * 0.08, y + w * 0.08];
    // Side rail: like, comment and share with their counts.
    const rx = x0 + cw - w * 0.075;
    const beat = 1 + 0.12 * Math.max(0, Math.sin(phase * 4)) ** 8;
    const hy = y0 + ch * 0.5;
    c.fill((x, y) => sdHeart(x - rx, y - hy, w * 0.05 * beat), ACCENT, icon(rx, hy));
    c.stamp(cache.likes, rx, hy + w * 0.06, [1, 1, 1]);
    const by = hy + w * 0.17;
    c.fill(
      (x, y) =>
        Math.min(
          sdEllipse(x - rx, y - by, w * 0.04, w * 0.034),
          sdSegment(x, y, rx - w * 0.02, by + w * 0.02, rx - w * 0.035, by + w * 0.045, w * 0.008),
        ),
      [1, 1, 1],
      icon(rx, by),
    );
    c.stamp(cache.comments, rx, by + w * 0.065, [1, 1, 1]);
    const sy = by + w * 0.17;
    // Share: an arrow pointing right, a shaft and a triangular head.
    c.fill(
      (x, y) => {
        const shaft = sdSegment(x, y, rx - w * 0.035, sy, rx + w * 0.005, sy, w * 0.01);
        const px = x - (rx + w * 0.002);
        const py = Math.abs(y - sy);
        const L = w * 0.04;
        const H = w * 0.032;
        const head = Math.max(-px, ((py - H * (1 - px / L)) * L) / len(L, H));
        return Math.min(shaft, head);
      },
      [1, 1, 1],
      icon(rx, sy),
    );
    c.stamp(cache.shares, rx, sy + w * 0.06, [1, 1, 1]);
    // Views pill at the top left of the screen.
    const px = x0 + w * 0.04;
    const py = y0 + w * 0.05;
    const pw = cache.views.w + w * 0.12;
    const ph = w * 0.085;
    c.fill(
      (x, y) => sdBox(x - px - pw / 2, y - py - ph / 2, pw / 2, ph / 2, ph / 2),
      [0, 0, 0],
      [px, py, px + pw, py + ph],
      0.5,
    );
    const tx = px + w * 0.045;
    const ty = py + ph / 2;
    c.fill(
      (x, y) =>
        Math.max(-(x - tx) - w * 0.012, (x - tx) * 0.5 + Math.abs(y - ty) * 0.866 - w * 0.012),
      [1, 1, 1],
      icon(tx, ty),
    );
    c.stamp(cache.views, tx + w * 0.025 + cache.views.w / 2, ty, [1, 1, 1]);
    // Hearts rising from the like button and drifting out over the screen's edge.
    for (const k of hearts) {
      const q = fract(k.a + t * k.speed);
      const x = rx - q * w * (0.1 + 0.25 * k.b) + Math.sin(q * TAU * 1.5 + k.c * TAU) * w * 0.03;
      const y = hy - w * 0.07 - q * h * (0.3 + 0.15 * k.c);
      const size = w * (0.018 + 0.02 * k.d) * (0.6 + 0.6 * Math.min(1, q * 5));
      const fade = Math.min(1, q * 8) * (1 - q);
      const col = k.e < 0.6 ? ACCENT : k.e < 0.8 ? [1, 0.55, 0.7] : [1, 1, 1];
      c.fill(
        (px2, py2) => sdHeart(px2 - x, py2 - y, size),
        col,
        [x - size * 1.5, y - size * 1.5, x + size * 1.5, y + size * 1.5],
        fade,
      );
    }
    c.vignette(0.4);
  };
}

// Step two: the effect clips on a tilted wall of cards, columns gliding up and down. ffmpeg
// composes it from the finished effect clips, so it always shows what the app offers.
const WALL_COLUMNS = [
  ['smoke', 'surfing'],
  ['portrait_fire', 'flowers'],
  ['explosion', 'figure'],
  ['squish', 'overflow'],
];

async function makeWall() {
  const file = out('clips', 'onboard_2.mp4');
  mkdirSync(path.dirname(file), { recursive: true });
  const cardW = 170;
  const cardH = Math.round((cardW * CARD.h) / CARD.w / 2) * 2;
  const gap = 14;
  const pitch = cardH + gap;
  const cycle = pitch * 2;
  const bg = '0x0a0610';
  const seconds = 4;
  // The corners of a card in the wall's colour, laid over each clip to round it.
  const corners = new Canvas(cardW, cardH);
  corners.fill(
    (x, y) => -sdBox(x - cardW / 2, y - cardH / 2, cardW / 2, cardH / 2, 16),
    hex('#0a0610'),
  );
  const scratch = mkdtempSync(path.join(tmpdir(), 'zuvio-assets-'));
  const cornersFile = path.join(scratch, 'corners.png');
  writePng(cornersFile, corners);
  // A wash of shade with an accent glow, over the whole frame.
  const shade = new Canvas(INTRO.w, INTRO.h);
  shade.each((x, y, i) => {
    const u = x / INTRO.w;
    const v = y / INTRO.h;
    const edge = clamp(((u - 0.5) * 2) ** 2 * 0.5 + ((v - 0.42) * 1.6) ** 2 * 0.7);
    shade.over(i, 0.02, 0, 0.03, 0.25 + 0.6 * edge);
    const glow = Math.exp(-(((u - 0.5) / 0.4) ** 2 + ((v - 0.4) / 0.25) ** 2)) * 0.15;
    shade.over(i, ACCENT[0], ACCENT[1], ACCENT[2], glow);
  });
  const shadeFile = path.join(scratch, 'shade.png');
  writePng(shadeFile, shade);
  const names = WALL_COLUMNS.flat();
  const inputs = names.flatMap((n) => ['-i', out('templates', `${n}.mp4`)]);
  const m = names.length;
  const graph = [];
  graph.push(`[${m}]split=${m}${names.map((_, i) => `[m${i}]`).join('')}`);
  names.forEach((_, i) => {
    graph.push(`[${i}]scale=${cardW}:${cardH},setsar=1[s${i}]`);
    graph.push(
      `[s${i}][m${i}]overlay=shortest=1,pad=${cardW + gap}:${pitch}:${gap / 2}:0:color=${bg}[c${i}]`,
    );
  });
  WALL_COLUMNS.forEach((_, k) => {
    const a = k * 2;
    // Alternate columns run in opposite directions and start half a card apart.
    const offset = (k % 2) * Math.round(pitch / 2);
    const y =
      k % 2
        ? `${cycle}-mod(t*${cycle / seconds}+${offset},${cycle})`
        : `mod(t*${cycle / seconds}+${offset},${cycle})`;
    graph.push(`[c${a}][c${a + 1}]vstack,split=3[p${k}a][p${k}b][p${k}c]`);
    graph.push(`[p${k}a][p${k}b][p${k}c]vstack=3,crop=${cardW + gap}:1060:0:'${y}'[col${k}]`);
  });
  graph.push(
    `${WALL_COLUMNS.map((_, k) => `[col${k}]`).join('')}hstack=${WALL_COLUMNS.length}[wall]`,
  );
  graph.push(`[wall]rotate=-10*PI/180:ow=${INTRO.w}:oh=${INTRO.h}:c=${bg},format=rgba[tilt]`);
  graph.push(
    `[tilt][${m + 1}]overlay=shortest=1,scale=out_color_matrix=bt709:out_range=tv,format=yuv420p[v]`,
  );
  const frames = seconds * FPS;
  const enc = encodeArgs(frames, 26).filter((a, i, all) => a !== '-vf' && all[i - 1] !== '-vf');
  ffmpeg([
    ...inputs,
    '-loop',
    '1',
    '-i',
    cornersFile,
    '-loop',
    '1',
    '-i',
    shadeFile,
    '-filter_complex',
    graph.join(';'),
    '-map',
    '[v]',
    '-frames:v',
    String(frames),
    '-r',
    String(FPS),
    ...enc,
    file,
  ]);
  rmSync(scratch, { recursive: true, force: true });
}

const INTRO_CLIPS = {
  onboard_1: () =>
    writeClip(out('clips', 'onboard_1.mp4'), { ...INTRO, seconds: 5, crf: 24 }, welcome()),
  onboard_2: makeWall,
  onboard_3: () =>
    writeClip(out('clips', 'onboard_3.mp4'), { ...INTRO, seconds: 4, crf: 24 }, beforeAfter()),
  onboard_4: () =>
    writeClip(out('clips', 'onboard_4.mp4'), { ...INTRO, seconds: 4, crf: 24 }, sharing()),
};

// ---------------------------------------------------------------------------------------------

// The wall of step two is made from the effect clips, so it comes after them.
const JOBS = { ...PICTURES, ...CLIPS, ...INTRO_CLIPS };

// A full run draws the clips in parallel, one child process each (the drawing is plain
// JavaScript, so one process uses one core); the wall of step two waits for the effect clips.
async function runChildren(names) {
  const limit = Math.max(1, Math.min(names.length, availableParallelism() - 1));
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
  const unknown = args.filter((a) => !(a in JOBS));
  if (unknown.length) throw new Error(`unknown asset: ${unknown.join(', ')} (see --list)`);
  if (args.length) {
    for (const name of args) await runHere(name);
    return;
  }
  for (const name of Object.keys(PICTURES)) await runHere(name);
  const drawn = [
    ...Object.keys(CLIPS),
    ...Object.keys(INTRO_CLIPS).filter((n) => n !== 'onboard_2'),
  ];
  await runChildren(drawn);
  await runHere('onboard_2');
}

main().catch((e) => {
  console.error(e.message ?? e);
  process.exit(1);
});
