import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { encode as encodeBlurhash } from 'blurhash';
import { isTemplateId } from '@zuvio/domain';
import { frameSize, type AspectName } from './aspects.ts';
import { TEMPLATE_EFFECTS } from './effects/index.ts';
import { runFfmpeg } from './ffmpeg.ts';
import { Graph, type Frame } from './graph.ts';
import { MAX_PIXELS, type ImageType } from './image-info.ts';
import { captionShade, photoMotion, promptScene } from './scene.ts';
import { promptSound } from './prompt-sound.ts';

export type RenderPhoto = { file: string; type: ImageType; orientation: number };

export type RenderJob = {
  /** An empty folder the render may fill; the outputs are left in it under fixed names. */
  workDir: string;
  prompt: string;
  aspect: AspectName;
  photo?: RenderPhoto;
  template?: string | null;
  /** False leaves the prompt's caption off (clips whose screen shows its own texts). */
  caption?: boolean;
  /** The model that renders the job; the routing renderer picks a provider by it. */
  model?: string;
  /** Picks the motion and colours, so one job always renders alike (a retried render too). */
  seed: string;
  signal?: AbortSignal;
  onProgress?: (fraction: number) => void;
  onSpawn?: (pid: number) => void;
};

export type RenderOutput = { video: string; thumbnail: string; blurhash: string };

/** What the job queue calls: the bundled renderer, a provider, or a router between them. */
export interface VideoRenderer {
  render(job: RenderJob): Promise<RenderOutput>;
}

export type RendererOptions = {
  ffmpeg: string;
  font: string | undefined;
  clipSeconds?: number;
  timeoutMs?: number;
  /** The decoder's own cap on a photo's pixels, behind the check of its headers. */
  maxPixels?: number;
  /**
   * Threads per ffmpeg run (the filter graph's and the encoder's); 0 or unset lets ffmpeg take
   * about one per core. Several renders side by side on one machine each get a share instead.
   */
  threads?: number;
};

/** ffmpeg runs one after another per render (the video; its thumbnail with the blurhash's pixels), each under the time limit. */
export const FFMPEG_RUNS_PER_RENDER = 2;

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

export function seedNumbers(seed: string): number[] {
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

export class Renderer implements VideoRenderer {
  readonly clipSeconds: number;
  private readonly timeoutMs: number;
  private readonly threads: number;

  constructor(private readonly options: RendererOptions) {
    this.clipSeconds = options.clipSeconds ?? 5;
    this.timeoutMs = options.timeoutMs ?? 120_000;
    this.threads = options.threads ?? 0;
  }

  async render(job: RenderJob): Promise<RenderOutput> {
    const { width, height } = frameSize(job.aspect);
    const frames = Math.round(this.clipSeconds * FPS);
    const frame: Frame = { width, height, fps: FPS, frames, seconds: frames / FPS };
    const seed = seedNumbers(job.seed + '\n' + job.prompt);
    const graph = new Graph(frame, job.photo ? 1 : 0);
    if (this.options.font) {
      await fs.symlink(this.options.font, path.join(job.workDir, 'font.ttf'));
      graph.font = true;
    }
    // A template's job makes its effect's picture and sound; any other makes a prompt video's.
    const effect =
      job.photo && job.template && isTemplateId(job.template)
        ? TEMPLATE_EFFECTS[job.template]
        : undefined;

    const input: string[] = [];
    let video: string;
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
      const upright = graph.chain('0:v', [
        ...(ORIENTATION_FILTERS[job.photo.orientation] ?? []),
        'setsar=1',
      ]);
      video = effect ? await effect.picture(graph, upright) : photoMotion(graph, upright, seed);
    } else {
      video = await promptScene(graph, job.prompt, seed);
    }
    if (!effect && job.caption !== false) video = await this.caption(graph, video, job);
    graph.chain(video, 'format=yuv420p', 'v');
    graph.chains.push(...(effect ? effect.sound(frame.seconds) : promptSound(frame.seconds, seed)));
    await Promise.all(
      graph.files.map((file) => fs.writeFile(path.join(job.workDir, file.name), file.data)),
    );

    await runFfmpeg(this.options.ffmpeg, {
      cwd: job.workDir,
      timeoutMs: this.timeoutMs,
      signal: job.signal,
      onSpawn: job.onSpawn,
      onProgress: (seconds) => job.onProgress?.(Math.min(0.95, (seconds / frame.seconds) * 0.95)),
      args: [
        ...(this.threads > 0 ? ['-filter_complex_threads', String(this.threads)] : []),
        ...input,
        ...graph.inputs.flat(),
        '-filter_complex',
        graph.chains.join(';'),
        '-map',
        '[v]',
        '-map',
        '[a]',
        '-frames:v',
        String(frames),
        '-t',
        frame.seconds.toFixed(2),
        '-r',
        String(FPS),
        ...(this.threads > 0 ? ['-threads', String(this.threads)] : []),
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
        '-c:a',
        'aac',
        '-b:a',
        '96k',
        '-ac',
        '1',
        '-movflags',
        '+faststart',
        '-f',
        'mp4',
        'video.mp4',
      ],
    });
    return finishVideo(
      this.options.ffmpeg,
      job,
      'video.mp4',
      frame.seconds,
      this.timeoutMs,
      this.threads,
    );
  }

  /**
   * The prompt reaches ffmpeg only as files that drawtext reads with expansion off, so no text a
   * user writes is ever parsed as filter syntax or a %{...} expression. Each line rises and
   * fades in a little after the one before.
   */
  private async caption(graph: Graph, video: string, job: RenderJob): Promise<string> {
    const text = captionText(job.prompt);
    if (!text || !graph.font) return video;
    const { width, height } = graph.frame;
    const fontSize = Math.round(Math.min(width, height) * 0.05);
    const lines = wrapCaption(text, Math.max(8, Math.floor((width * 0.86) / (fontSize * 0.56))));
    const lineHeight = Math.round(fontSize * 1.35);
    const bottom = Math.round(height * 0.08);
    const shadeHeight = Math.round(((lines.length * lineHeight + bottom) * 1.8) / 2) * 2;
    let shaded = graph.overlay(
      video,
      graph.texture('shade', await captionShade(width, shadeHeight)),
      '0',
      `${height - shadeHeight}`,
    );
    const filters: string[] = [];
    for (const [index, line] of lines.entries()) {
      const name = `caption-${index}.txt`;
      await fs.writeFile(path.join(job.workDir, name), line, 'utf8');
      const y = height - bottom - (lines.length - index) * lineHeight;
      const shown = `clip((t-${(0.3 + index * 0.35).toFixed(2)})/0.7,0,1)`;
      filters.push(
        `drawtext=fontfile=font.ttf:textfile=${name}:expansion=none:fontsize=${fontSize}:fontcolor=white` +
          `:shadowcolor=black@0.6:shadowx=0:shadowy=2:borderw=1:bordercolor=black@0.35` +
          `:alpha='${shown}':x=(w-text_w)/2:y='${y}+${Math.round(fontSize * 0.8)}*pow(1-${shown},2)'`,
      );
    }
    shaded = graph.chain(shaded, filters);
    return shaded;
  }
}

/**
 * The thumbnail (a frame a second in) and the blurhash's pixels of a finished video, from one
 * ffmpeg run that reads the file, which also proves it decodes. Shared with the providers, whose
 * files come from elsewhere.
 */
export async function finishVideo(
  ffmpeg: string,
  job: Pick<RenderJob, 'workDir' | 'signal' | 'onSpawn'>,
  name: string,
  seconds: number,
  timeoutMs: number,
  threads = 0,
): Promise<RenderOutput> {
  const thumbnail = path.join(job.workDir, 'thumbnail.jpg');
  // Decoder threads: this run reads the video and writes one frame twice, one of them tiny.
  const decoderThreads = threads > 0 ? ['-threads', String(threads)] : [];
  const pixels = await runFfmpeg(ffmpeg, {
    cwd: job.workDir,
    timeoutMs,
    signal: job.signal,
    onSpawn: job.onSpawn,
    args: [
      '-protocol_whitelist',
      'file',
      '-ss',
      String(Math.min(1, seconds / 2)),
      ...decoderThreads,
      '-f',
      'mp4',
      '-i',
      `file:${name}`,
      '-filter_complex',
      // The tiny frame keeps the video's shape: its height comes out of the byte count.
      `[0:v]split=2[thumb][small];[small]scale=${BLURHASH_WIDTH}:-1:flags=area,format=rgba[hash]`,
      '-map',
      '[thumb]',
      '-frames:v',
      '1',
      '-q:v',
      '3',
      '-f',
      'mjpeg',
      'thumbnail.jpg',
      '-map',
      '[hash]',
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      'pipe:1',
    ],
  });
  const rowBytes = BLURHASH_WIDTH * 4;
  const tinyHeight = pixels.length / rowBytes;
  if (!Number.isInteger(tinyHeight) || tinyHeight < 1)
    throw new Error(`unexpected raw frame of ${pixels.length} bytes`);
  await fs.access(thumbnail);
  const blurhash = encodeBlurhash(new Uint8ClampedArray(pixels), BLURHASH_WIDTH, tinyHeight, 4, 3);
  return { video: path.join(job.workDir, name), thumbnail, blurhash };
}
