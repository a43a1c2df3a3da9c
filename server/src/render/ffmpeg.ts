import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** FFMPEG_PATH when set, else the static build that npm installs with @ffmpeg-installer/ffmpeg. */
export function findFfmpeg(configured: string | undefined): string {
  if (configured) return configured;
  const installer = require('@ffmpeg-installer/ffmpeg') as { path: string };
  if (!fs.existsSync(installer.path))
    throw new Error(`ffmpeg was not found at ${installer.path}; set FFMPEG_PATH`);
  return installer.path;
}

export class FfmpegError extends Error {
  constructor(
    message: string,
    /** `interrupted`: a signal from outside the service ended it, so the job itself may be sound. */
    readonly kind: 'failed' | 'timeout' | 'aborted' | 'interrupted',
  ) {
    super(message);
  }
}

export type FfmpegRun = {
  args: string[];
  cwd?: string;
  timeoutMs: number;
  signal?: AbortSignal;
  /** When given, ffmpeg reports its position on stdout and this receives the seconds written so far. */
  onProgress?: (seconds: number) => void;
  onSpawn?: (pid: number) => void;
};

const live = new Set<ChildProcess>();
let exitHookInstalled = false;

/** Children must not outlive the service: whatever still runs when the process exits is killed. */
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', killAllFfmpeg);
}

export function killAllFfmpeg(): void {
  for (const child of live) child.kill('SIGKILL');
}

function parseClock(value: string): number | undefined {
  const match = /^(-?)(\d+):(\d+):(\d+(?:\.\d+)?)$/.exec(value.trim());
  if (!match) return undefined;
  const seconds = Number(match[2]) * 3600 + Number(match[3]) * 60 + Number(match[4]);
  return match[1] ? -seconds : seconds;
}

/**
 * Runs ffmpeg with an argument list (never a shell) and a hard time limit. Resolves with stdout
 * when no progress is asked for (a raw frame, say); rejects with an FfmpegError otherwise.
 */
export function runFfmpeg(ffmpeg: string, run: FfmpegRun): Promise<Buffer> {
  installExitHook();
  return new Promise((resolve, reject) => {
    if (run.signal?.aborted) {
      reject(new FfmpegError('aborted before start', 'aborted'));
      return;
    }
    const args = [
      '-hide_banner',
      '-nostdin',
      '-loglevel',
      'error',
      '-y',
      ...(run.onProgress ? ['-progress', 'pipe:1', '-nostats'] : []),
      ...run.args,
    ];
    const child = spawn(ffmpeg, args, {
      cwd: run.cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
      // A process group of its own: Ctrl-C in a terminal, or a signal to the service's group,
      // reaches the service, which decides whether a render finishes or is handed back.
      detached: true,
    });
    live.add(child);
    let ending: FfmpegError | undefined;
    const stdout: Buffer[] = [];
    let stderr = '';
    let pending = '';

    const stop = (error: FfmpegError) => {
      ending ??= error;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(
      () => stop(new FfmpegError(`ffmpeg ran longer than ${run.timeoutMs} ms`, 'timeout')),
      run.timeoutMs,
    );
    const onAbort = () => stop(new FfmpegError('ffmpeg was stopped', 'aborted'));
    run.signal?.addEventListener('abort', onAbort, { once: true });

    child.stdout!.on('data', (chunk: Buffer) => {
      if (!run.onProgress) {
        stdout.push(chunk);
        return;
      }
      pending += chunk.toString('latin1');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('out_time=')) {
          const seconds = parseClock(line.slice('out_time='.length));
          if (seconds !== undefined && seconds >= 0) run.onProgress(seconds);
        }
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-4000);
    });
    child.on('spawn', () => {
      if (child.pid !== undefined) run.onSpawn?.(child.pid);
    });
    let done = false;
    const finish = (error: FfmpegError | undefined) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      run.signal?.removeEventListener('abort', onAbort);
      live.delete(child);
      if (error) reject(error);
      else resolve(Buffer.concat(stdout));
    };
    child.on('error', (error) =>
      finish(ending ?? new FfmpegError(`ffmpeg could not start: ${error.message}`, 'failed')),
    );
    child.on('close', (code, signal) => {
      if (ending) finish(ending);
      else if (code === 0) finish(undefined);
      // ffmpeg ends with 255 when it has caught a signal and stopped early.
      else if (signal !== null || code === 255)
        finish(new FfmpegError(`ffmpeg was stopped by ${signal ?? 'a signal'}`, 'interrupted'));
      else
        finish(
          new FfmpegError(
            `ffmpeg ended with ${signal ?? `code ${code}`}: ${stderr.trim().slice(-1000)}`,
            'failed',
          ),
        );
    });
  });
}
