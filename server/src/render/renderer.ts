import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { encode as encodeBlurhash } from 'blurhash';
import { frameSize, type AspectName } from './aspects.ts';
import { runFfmpeg } from './ffmpeg.ts';
import { MAX_PIXELS, type ImageType } from './image-info.ts';

export type RenderPhoto = { file: string; type: ImageType; orientation: number };

export type RenderJob = {
  /** An empty folder the render may fill; the outputs are left in it under fixed names. */
  workDir: string;
  prompt: string;
  aspect: AspectName;
  photo?: RenderPhoto;
  template?: string | null;
  /** Picks the motion and colours, so one job always renders alike (a retried render too). */
  seed: string;
  signal?: AbortSignal;
  onProgress?: (fraction: number) => void;
  onSpawn?: (pid: number) => void;
};

export type RenderOutput = { video: string; thumbnail: string; blurhash: string };

export type RendererOptions = {
  ffmpeg: string;
  font: string | undefined;
  clipSeconds?: number;
  timeoutMs?: number;
  /** The decoder's own cap on a photo's pixels, behind the check of its headers. */
  maxPixels?: number;
};

const FPS = 25;
const BLURHASH_WIDTH = 32;
const MAX_CAPTION_LINES = 3;

/** Decoders forced per sniffed type: ffmpeg never guesses the format of an upload. */
const PHOTO_DECODERS: Record<ImageType, string> = { jpeg: 'mjpeg', png: 'png', webp: 'webp' };

/** The filters that stand the photo upright for each EXIF orientation. */
const ORIENTATION_FILTERS: Record<number, string[]> = {
  1: [],
  2: ['hflip'],
  3: ['hflip', 'vflip'],
  4: ['vflip'],
  5: ['transpose=0'],
  6: ['transpose=1'],
  7: ['transpose=3'],
  8: ['transpose=2'],
};

function seedNumbers(seed: string): number[] {
  return [...createHash('sha256').update(seed).digest()];
}

/** Whitespace and control characters folded to single spaces: a caption is one paragraph. */
export function captionText(prompt: string): string {
  return prompt
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Breaks a caption into at most three lines of `width` characters, the last cut short with an ellipsis. */
export function wrapCaption(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ').filter(Boolean)) {
    let rest = word;
    while ([...rest].length > width) {
      if (line) {
        lines.push(line);
        line = '';
      }
      lines.push([...rest].slice(0, width).join(''));
      rest = [...rest].slice(width).join('');
    }
    if (!line) line = rest;
    else if ([...line].length + 1 + [...rest].length <= width) line += ' ' + rest;
    else {
      lines.push(line);
      line = rest;
    }
  }
  if (line) lines.push(line);
  if (lines.length <= MAX_CAPTION_LINES) return lines;
  const kept = lines.slice(0, MAX_CAPTION_LINES);
  const last = [...kept[MAX_CAPTION_LINES - 1]];
  kept[MAX_CAPTION_LINES - 1] =
    (last.length >= width ? last.slice(0, width - 1).join('') : last.join('')) + '…';
  return kept;
}

export class Renderer {
  readonly clipSeconds: number;
  private readonly timeoutMs: number;

  constructor(private readonly options: RendererOptions) {
    this.clipSeconds = options.clipSeconds ?? 5;
    this.timeoutMs = options.timeoutMs ?? 120_000;
  }

  async render(job: RenderJob): Promise<RenderOutput> {
    const { width, height } = frameSize(job.aspect);
    const frames = Math.round(this.clipSeconds * FPS);
    const seed = seedNumbers(job.seed + '\n' + job.prompt);
    const captions = await this.writeCaptions(job, width, height);

    const input: string[] = [];
    const chain: string[] = [];
    if (job.photo) {
      input.push(
        // The decoder refuses a frame larger than the headers said, whatever they said;
        // the orientation is applied by our own filters, never a second time by ffmpeg.
        '-max_pixels',
        String(this.options.maxPixels ?? MAX_PIXELS),
        '-noautorotate',
        '-protocol_whitelist',
        'file',
        '-f',
        'image2',
        '-pattern_type',
        'none',
        '-c:v',
        PHOTO_DECODERS[job.photo.type],
        '-i',
        'file:' + path.resolve(job.photo.file),
      );
      chain.push(
        ...(ORIENTATION_FILTERS[job.photo.orientation] ?? []),
        ...photoMotion(width, height, frames, seed),
      );
    } else {
      input.push(
        '-f',
        'lavfi',
        '-i',
        `nullsrc=s=${Math.round(width / 8)}x${Math.round(height / 8)}:r=${FPS}:d=${this.clipSeconds}`,
      );
      chain.push(...promptScene(width, height, seed));
    }
    chain.push(...captions, 'format=yuv420p');

    const video = path.join(job.workDir, 'video.mp4');
    await runFfmpeg(this.options.ffmpeg, {
      cwd: job.workDir,
      timeoutMs: this.timeoutMs,
      signal: job.signal,
      onSpawn: job.onSpawn,
      onProgress: (seconds) =>
        job.onProgress?.(Math.min(0.95, (seconds / this.clipSeconds) * 0.95)),
      args: [
        ...input,
        '-filter_complex',
        `[0:v]${chain.join(',')}[v]`,
        '-map',
        '[v]',
        '-frames:v',
        String(frames),
        '-r',
        String(FPS),
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-crf',
        '23',
        '-profile:v',
        'high',
        '-pix_fmt',
        'yuv420p',
        '-movflags',
        '+faststart',
        '-an',
        '-f',
        'mp4',
        'video.mp4',
      ],
    });

    const thumbnail = path.join(job.workDir, 'thumbnail.jpg');
    const tinyHeight = Math.max(1, Math.round((BLURHASH_WIDTH * height) / width));
    const pixels = await runFfmpeg(this.options.ffmpeg, {
      cwd: job.workDir,
      timeoutMs: this.timeoutMs,
      signal: job.signal,
      onSpawn: job.onSpawn,
      args: [
        '-protocol_whitelist',
        'file',
        '-ss',
        String(Math.min(1, this.clipSeconds / 2)),
        '-i',
        'file:video.mp4',
        '-frames:v',
        '1',
        '-q:v',
        '3',
        '-f',
        'mjpeg',
        'thumbnail.jpg',
        '-frames:v',
        '1',
        '-vf',
        `scale=${BLURHASH_WIDTH}:${tinyHeight}:flags=area`,
        '-pix_fmt',
        'rgba',
        '-f',
        'rawvideo',
        'pipe:1',
      ],
    });
    if (pixels.length !== BLURHASH_WIDTH * tinyHeight * 4)
      throw new Error(`unexpected raw frame of ${pixels.length} bytes`);
    const blurhash = encodeBlurhash(
      new Uint8ClampedArray(pixels),
      BLURHASH_WIDTH,
      tinyHeight,
      4,
      3,
    );
    return { video, thumbnail, blurhash };
  }

  /**
   * The prompt reaches ffmpeg only as files that drawtext reads with expansion off, so no text a
   * user writes is ever parsed as filter syntax or a %{...} expression.
   */
  private async writeCaptions(job: RenderJob, width: number, height: number): Promise<string[]> {
    const text = captionText(job.prompt);
    if (!text || !this.options.font) return [];
    await fs.symlink(this.options.font, path.join(job.workDir, 'font.ttf'));
    const fontSize = Math.round(Math.min(width, height) * 0.05);
    const lines = wrapCaption(text, Math.max(8, Math.floor((width * 0.86) / (fontSize * 0.56))));
    const lineHeight = Math.round(fontSize * 1.35);
    const bottom = Math.round(height * 0.08);
    const filters: string[] = [];
    for (const [index, line] of lines.entries()) {
      const name = `caption-${index}.txt`;
      await fs.writeFile(path.join(job.workDir, name), line, 'utf8');
      const y = height - bottom - (lines.length - index) * lineHeight;
      filters.push(
        `drawtext=fontfile=font.ttf:textfile=${name}:expansion=none:fontsize=${fontSize}:fontcolor=white` +
          `:shadowcolor=black@0.6:shadowx=0:shadowy=2:borderw=1:bordercolor=black@0.35` +
          `:alpha='min(1,t/0.8)':x=(w-text_w)/2:y=${y}`,
      );
    }
    return filters;
  }
}

/**
 * A slow, eased camera move over the photo, cropped to fill the frame. The photo is scaled to
 * twice the frame first, since zoompan moves in whole pixels and would judder at frame size.
 */
function photoMotion(width: number, height: number, frames: number, seed: number[]): string[] {
  const ease = `(0.5-0.5*cos(PI*on/${frames}))`;
  const moves = [
    { z: `1+0.16*${ease}`, x: '(iw-iw/zoom)/2', y: '(ih-ih/zoom)/2' },
    { z: `1.16-0.16*${ease}`, x: '(iw-iw/zoom)/2', y: '(ih-ih/zoom)/2' },
    { z: '1.14', x: `(iw-iw/zoom)*${ease}`, y: '(ih-ih/zoom)/2' },
    { z: '1.14', x: `(iw-iw/zoom)*(1-${ease})`, y: '(ih-ih/zoom)/2' },
    { z: `1.04+0.12*${ease}`, x: '(iw-iw/zoom)/2', y: `(ih-ih/zoom)*(1-${ease})` },
  ];
  const move = moves[seed[0] % moves.length];
  return [
    `scale=${width * 2}:${height * 2}:force_original_aspect_ratio=increase:flags=bicubic`,
    `crop=${width * 2}:${height * 2}`,
    'setsar=1',
    `zoompan=z='${move.z}':x='${move.x}':y='${move.y}':d=${frames}:s=${width}x${height}:fps=${FPS}`,
  ];
}

/**
 * A moving colour field drawn from the prompt: interfering waves whose palette and speeds come
 * from the prompt's hash, computed at an eighth of the size and scaled up (geq is per pixel).
 */
function promptScene(width: number, height: number, seed: number[]): string[] {
  const value = (index: number, min: number, max: number) =>
    (min + ((max - min) * seed[index]) / 255).toFixed(3);
  const channel = (offset: number) =>
    `'${value(offset, 70, 150)}+${value(offset + 1, 40, 90)}*sin(X/${value(offset + 2, 4.5, 20)}+T*${value(offset + 3, 0.4, 1.6)}+${value(offset + 4, 0, 6.28)})` +
    `+${value(offset + 5, 20, 50)}*sin(Y/${value(offset + 6, 4.5, 20)}-T*${value(offset + 7, 0.3, 1.2)})'`;
  return [
    `geq=r=${channel(1)}:g=${channel(9)}:b=${channel(17)}`,
    'vignette=PI/5',
    `scale=${width}:${height}:flags=bicubic`,
    'setsar=1',
  ];
}
