import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { runFfmpeg } from '../ffmpeg.ts';
import { ComfyError } from './comfy-error.ts';

/** What a downloaded file is, by its first bytes: never by the name the server gave it. */
type Container = 'mp4' | 'matroska' | 'gif';

/** The demuxer ffmpeg is told to use for each container, so it never guesses. */
const DEMUXERS: Record<Container, string> = { mp4: 'mp4', matroska: 'matroska', gif: 'gif' };

export type CheckRun = {
  /** The downloaded file. */
  file: string;
  workDir: string;
  /** The name the checked H.264 MP4 gets in `workDir`. */
  name: string;
  timeoutMs: number;
  signal?: AbortSignal;
  onSpawn?: (pid: number) => void;
};

export type Probe = { codec: string; pixelFormat: string; seconds: number | undefined };

export async function sniffContainer(file: string): Promise<Container | undefined> {
  const handle = await fs.open(file, 'r');
  try {
    const head = Buffer.alloc(12);
    const { bytesRead } = await handle.read(head, 0, 12, 0);
    if (bytesRead >= 8 && head.toString('latin1', 4, 8) === 'ftyp') return 'mp4';
    if (bytesRead >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 'matroska';
    if (bytesRead >= 6 && /^GIF8[79]a$/.test(head.toString('latin1', 0, 6))) return 'gif';
    return undefined;
  } finally {
    await handle.close();
  }
}

/**
 * The first video stream's codec, pixel format and the file's duration, from what ffmpeg prints
 * about its input (the bundled build has no ffprobe). Undefined: the file has no video stream.
 */
export function probeVideo(
  ffmpeg: string,
  file: string,
  container: Container,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<Probe | undefined> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      ffmpeg,
      [
        '-hide_banner',
        '-nostdin',
        '-protocol_whitelist',
        'file',
        '-f',
        DEMUXERS[container],
        '-i',
        'file:' + path.resolve(file),
      ],
      { stdio: ['ignore', 'ignore', 'pipe'], shell: false },
    );
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      if (stderr.length < 64_000) stderr += chunk.toString('utf8');
    });
    const stop = () => child.kill('SIGKILL');
    const timer = setTimeout(stop, timeoutMs);
    signal?.addEventListener('abort', stop, { once: true });
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
      if (signal?.aborted) return reject(signal.reason);
      const video = /Stream #\d+:\d+[^:]*: Video: ([\w-]+)[^,\n]*(?:, ([\w]+))?/.exec(stderr);
      if (!video) return resolve(undefined);
      const duration = /Duration: (\d+):(\d+):(\d+(?:\.\d+)?)/.exec(stderr);
      resolve({
        codec: video[1],
        pixelFormat: video[2] ?? '',
        seconds: duration
          ? Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3])
          : undefined,
      });
    });
  });
}

/**
 * Makes sure what a workflow saved is a video the app plays: an H.264 MP4 in 4:2:0 is kept as it
 * came; WebM, GIF and other MP4s are made into one with the bundled ffmpeg.
 */
export async function checkVideo(
  ffmpeg: string,
  run: CheckRun,
): Promise<{ seconds: number | undefined }> {
  const container = await sniffContainer(run.file);
  if (!container) throw new ComfyError('the file ComfyUI saved is not an MP4, WebM or GIF video');
  const probe = await probeVideo(ffmpeg, run.file, container, run.timeoutMs, run.signal);
  if (!probe) throw new ComfyError('the file ComfyUI saved has no video track');
  const target = path.join(run.workDir, run.name);
  if (container === 'mp4' && probe.codec === 'h264' && probe.pixelFormat === 'yuv420p') {
    await fs.rename(run.file, target);
    return { seconds: probe.seconds };
  }
  await runFfmpeg(ffmpeg, {
    cwd: run.workDir,
    timeoutMs: run.timeoutMs,
    signal: run.signal,
    onSpawn: run.onSpawn,
    args: [
      '-protocol_whitelist',
      'file',
      '-f',
      DEMUXERS[container],
      '-i',
      'file:' + path.resolve(run.file),
      '-map',
      '0:v:0',
      '-map',
      '0:a:0?',
      // Even sides for 4:2:0; a GIF's palette frames become ordinary ones.
      '-vf',
      'scale=trunc(iw/2)*2:trunc(ih/2)*2,format=yuv420p',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '20',
      '-profile:v',
      'high',
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      '-movflags',
      '+faststart',
      '-f',
      'mp4',
      run.name,
    ],
  });
  await fs.rm(run.file, { force: true });
  return { seconds: probe.seconds };
}
