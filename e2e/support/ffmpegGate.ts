import { createRequire } from 'node:module';
import { chmod, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { ROOT } from './paths';

export type FfmpegGate = {
  /** The wrapper to give the service as FFMPEG_PATH. */
  path: string;
  /** Renders that start from now on wait until `open`. */
  close: () => Promise<void>;
  open: () => Promise<void>;
};

const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/**
 * A stand-in for ffmpeg that holds every run while its gate is closed and then hands over to the
 * real binary, so a test can keep a job pending for as long as it needs, whatever the machine's
 * speed. It starts open.
 */
export async function makeFfmpegGate(dir: string): Promise<FfmpegGate> {
  const require = createRequire(path.join(ROOT, 'package.json'));
  const real =
    process.env.FFMPEG_PATH || (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  const closed = path.join(dir, 'ffmpeg-gate-closed');
  const wrapper = path.join(dir, 'ffmpeg-gate.sh');
  await writeFile(
    wrapper,
    `#!/bin/sh\nwhile [ -e ${quote(closed)} ]; do sleep 0.1; done\nexec ${quote(real)} "$@"\n`,
  );
  await chmod(wrapper, 0o755);
  return {
    path: wrapper,
    close: () => writeFile(closed, ''),
    open: () => rm(closed, { force: true }),
  };
}
