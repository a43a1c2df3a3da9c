/**
 * One ffmpeg filter graph under construction: the PNG inputs it needs beside the photo, and its
 * chains. Input 0 is the photo (or nothing), so the pictures added here start at index 1.
 */
export type Frame = { width: number; height: number; fps: number; frames: number; seconds: number };

export type GraphFile = { name: string; data: Buffer };

export class Graph {
  readonly inputs: string[][] = [];
  readonly chains: string[] = [];
  readonly files: GraphFile[] = [];
  private labels = 0;
  /** True when the caption font is linked into the work folder as font.ttf. */
  font = false;

  constructor(
    readonly frame: Frame,
    private readonly firstInput: number,
  ) {}

  label(prefix = 'l'): string {
    this.labels += 1;
    return `${prefix}${this.labels}`;
  }

  /** `[in]filters[out]`, returning the out label. */
  chain(from: string | string[], filters: string | string[], to = this.label()): string {
    const sources = (Array.isArray(from) ? from : [from]).map((name) => `[${name}]`).join('');
    const body = Array.isArray(filters) ? filters.join(',') : filters;
    this.chains.push(`${sources}${body}[${to}]`);
    return to;
  }

  /** A picture read once; the label carries that one frame. */
  picture(name: string, data: Buffer): string {
    const file = `${name}.png`;
    this.files.push({ name: file, data });
    const index = this.firstInput + this.inputs.length;
    this.inputs.push([
      '-protocol_whitelist',
      'file',
      '-f',
      'image2',
      '-pattern_type',
      'none',
      '-c:v',
      'png',
      '-i',
      `file:${file}`,
    ]);
    return this.chain(`${index}:v`, 'format=yuva420p');
  }

  /** A picture repeated for every frame of the clip: converted once, then only copied. */
  texture(name: string, data: Buffer): string {
    return this.still(this.picture(name, data));
  }

  /** Frames of a sprite animation played once from `start` seconds, at the clip's rate. */
  sequence(name: string, frames: Buffer[], start: number): string {
    frames.forEach((data, index) =>
      this.files.push({ name: `${name}-${String(index).padStart(3, '0')}.png`, data }),
    );
    const index = this.firstInput + this.inputs.length;
    this.inputs.push([
      '-protocol_whitelist',
      'file',
      '-framerate',
      String(this.frame.fps),
      '-start_number',
      '0',
      '-f',
      'image2',
      '-c:v',
      'png',
      '-i',
      `file:${name}-%03d.png`,
    ]);
    return this.chain(`${index}:v`, [
      'format=yuva420p',
      `setpts=PTS-STARTPTS+${start.toFixed(3)}/TB`,
    ]);
  }

  /** One frame made into the clip's whole length. */
  still(from: string): string {
    return this.chain(from, [
      `loop=loop=${this.frame.frames - 1}:size=1:start=0`,
      `setpts=N/${this.frame.fps}/TB`,
    ]);
  }

  overlay(base: string, top: string, x: string, y: string, extra = ''): string {
    return this.chain([base, top], `overlay=x='${x}':y='${y}'${extra}`);
  }

  split(from: string, count: number): string[] {
    const outs = Array.from({ length: count }, () => this.label('s'));
    this.chains.push(`[${from}]split=${count}${outs.map((name) => `[${name}]`).join('')}`);
    return outs;
  }
}

/** Scales a picture to cover width x height and crops the middle. */
export function cover(width: number, height: number): string[] {
  return [
    `scale=${width}:${height}:force_original_aspect_ratio=increase:flags=bicubic`,
    `crop=${width}:${height}`,
    'setsar=1',
  ];
}

/** 0 before `from`, 1 after `to`, a smooth step between, over the clip's time t. */
export function smooth(from: number, to: number): string {
  const p = `clip((t-${from})/${to - from},0,1)`;
  return `(${p}*${p}*(3-2*${p}))`;
}

export const even = (value: number) => Math.max(2, Math.round(value / 2) * 2);

/**
 * Turns a picture with a transparent margin about its centre by `angle` (an expression of the
 * frame count `in`). A four-corner warp does this at a third of the cost of ffmpeg's rotate on
 * pictures with alpha.
 */
export function turn(
  graph: Graph,
  from: string,
  width: number,
  height: number,
  angle: string,
): string {
  const cx = width / 2;
  const cy = height / 2;
  const corner = (x: number, y: number) => [
    `'${cx}+(${x - cx})*cos(${angle})-(${y - cy})*sin(${angle})'`,
    `'${cy}+(${x - cx})*sin(${angle})+(${y - cy})*cos(${angle})'`,
  ];
  const [x0, y0] = corner(0, 0);
  const [x1, y1] = corner(width, 0);
  const [x2, y2] = corner(0, height);
  const [x3, y3] = corner(width, height);
  return graph.chain(
    from,
    `perspective=x0=${x0}:y0=${y0}:x1=${x1}:y1=${y1}:x2=${x2}:y2=${y2}:x3=${x3}:y3=${y3}:sense=destination:eval=frame`,
  );
}
