import { spawnSync } from 'node:child_process';

/** Writes one frame of ffmpeg's test picture at `size` ("1280x720") to `file`: a photo to upload. */
export function writeTestPhoto(ffmpeg: string, file: string, size: string): void {
  const made = spawnSync(ffmpeg, [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=s=${size}`,
    '-frames:v',
    '1',
    file,
  ]);
  if (made.status !== 0) throw new Error(String(made.stderr));
}
