import sharp from 'sharp';

/**
 * Pictures the effects move over the photo: drawn as SVG and rasterised by sharp into PNGs.
 * ffmpeg then only moves them, which costs far less than drawing a pixel per frame. An effect's
 * pictures depend on the frame size only and are kept for the life of the process; a prompt
 * scene's depend on its job and are drawn for it alone.
 */
const cache = new Map<string, Promise<Buffer>>();
const CACHE_LIMIT = 200;

/** Soft pictures, where blur costs most, are drawn this many times smaller and scaled up. */
export type Reduce = { width: number; height: number; by: number };

/** An SVG rasterised into a PNG. */
export function draw(picture: string, reduce?: Reduce): Promise<Buffer> {
  let image = sharp(Buffer.from(picture), {
    limitInputPixels: 64_000_000,
    density: reduce ? 72 / reduce.by : 72,
  });
  if (reduce) image = image.resize(reduce.width, reduce.height, { fit: 'fill' });
  return image.png({ compressionLevel: 1, adaptiveFiltering: false }).toBuffer();
}

/** A picture that depends on the frame size only: drawn once, then kept. */
export function png(key: string, picture: () => string, reduce?: Reduce): Promise<Buffer> {
  let made = cache.get(key);
  if (!made) {
    if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value!);
    made = draw(picture(), reduce);
    made.catch(() => cache.delete(key));
    cache.set(key, made);
  }
  return made;
}

/** A small seeded generator: the same seed always draws the same picture. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const f = (value: number) => (Math.round(value * 10) / 10).toString();

export function svg(width: number, height: number, body: string, defs = ''): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs>${defs}</defs>${body}</svg>`
  );
}

export function blur(id: string, deviation: number): string {
  return (
    `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%">` +
    `<feGaussianBlur stdDeviation="${f(deviation)}"/></filter>`
  );
}

/** A vertical gradient in the shape's own box, stops given as [offset 0..1, colour, opacity]. */
export function linear(
  id: string,
  stops: [number, string, number?][],
  direction: 'down' | 'right' = 'down',
): string {
  const end = direction === 'down' ? 'x2="0" y2="1"' : 'x2="1" y2="0"';
  return (
    `<linearGradient id="${id}" x1="0" y1="0" ${end}>` +
    stops
      .map(
        ([offset, colour, opacity]) =>
          `<stop offset="${offset}" stop-color="${colour}" stop-opacity="${opacity ?? 1}"/>`,
      )
      .join('') +
    `</linearGradient>`
  );
}

export function radial(id: string, stops: [number, string, number?][]): string {
  return (
    `<radialGradient id="${id}" cx="0.5" cy="0.5" r="0.5">` +
    stops
      .map(
        ([offset, colour, opacity]) =>
          `<stop offset="${offset}" stop-color="${colour}" stop-opacity="${opacity ?? 1}"/>`,
      )
      .join('') +
    `</radialGradient>`
  );
}

/**
 * Draws `shape(x)` at x - period, x and x + period, so a texture twice the period wide shows the
 * same picture at u and u + period and can scroll without a seam.
 */
export function wrapped(period: number, x: number, shape: (x: number) => string): string {
  return shape(x - period) + shape(x) + shape(x + period);
}

/** A flame tongue standing on (x, base), `height` tall, leaning its tip by `lean`. */
export function tongue(x: number, base: number, width: number, height: number, lean: number) {
  const half = width / 2;
  return (
    `M${f(x - half)} ${f(base)}` +
    `C${f(x - half)} ${f(base - height * 0.45)} ${f(x + lean * 0.3 - half * 0.2)} ${f(base - height * 0.7)} ${f(x + lean)} ${f(base - height)}` +
    `C${f(x + lean * 0.3 + half * 0.3)} ${f(base - height * 0.6)} ${f(x + half)} ${f(base - height * 0.45)} ${f(x + half)} ${f(base)}` +
    `Q${f(x)} ${f(base + width * 0.45)} ${f(x - half)} ${f(base)}Z`
  );
}

/** A five-petal flower centred on (x, y). */
export function flower(
  x: number,
  y: number,
  radius: number,
  turn: number,
  petal: string,
  heart: string,
): string {
  let petals = '';
  for (let index = 0; index < 5; index++) {
    const angle = turn + (index * 72 * Math.PI) / 180;
    const cx = x + Math.cos(angle) * radius * 0.5;
    const cy = y + Math.sin(angle) * radius * 0.5;
    petals +=
      `<ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(radius * 0.52)}" ry="${f(radius * 0.3)}" ` +
      `transform="rotate(${f((angle * 180) / Math.PI)} ${f(cx)} ${f(cy)})" fill="${petal}"/>`;
  }
  return (
    `<g>${petals}<circle cx="${f(x)}" cy="${f(y)}" r="${f(radius * 0.24)}" fill="${heart}"/>` +
    `<circle cx="${f(x - radius * 0.06)}" cy="${f(y - radius * 0.06)}" r="${f(radius * 0.09)}" fill="#fff" fill-opacity="0.5"/></g>`
  );
}

/** A four-pointed sparkle centred on (x, y). */
export function sparkle(x: number, y: number, size: number, colour: string): string {
  const s = size;
  const n = size * 0.18;
  return (
    `<path d="M${f(x)} ${f(y - s)}Q${f(x + n)} ${f(y - n)} ${f(x + s)} ${f(y)}Q${f(x + n)} ${f(y + n)} ${f(x)} ${f(y + s)}` +
    `Q${f(x - n)} ${f(y + n)} ${f(x - s)} ${f(y)}Q${f(x - n)} ${f(y - n)} ${f(x)} ${f(y - s)}Z" fill="${colour}"/>`
  );
}
