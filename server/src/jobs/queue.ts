import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { newId } from '../ids.ts';
import { QUALITY, isAspect } from '../render/aspects.ts';
import type { ImageType } from '../render/image-info.ts';
import { FfmpegError } from '../render/ffmpeg.ts';
import type { VideoRenderer } from '../render/renderer.ts';
import type { JobRow, Store } from '../store/store.ts';

export type Folders = {
  /** Photos of jobs not yet finished, under generated names. */
  uploads: string;
  /** Uploads still arriving; nothing in it survives a restart. */
  incoming: string;
  /** Finished videos and thumbnails, served as they are. */
  media: string;
  /** One scratch folder per render; nothing in it survives a restart. */
  work: string;
};

export function dataFolders(dataDir: string): Folders {
  return {
    uploads: path.join(dataDir, 'uploads'),
    incoming: path.join(dataDir, 'incoming'),
    media: path.join(dataDir, 'media'),
    work: path.join(dataDir, 'work'),
  };
}

/**
 * Removes an account with everything it made: its rows, and the files behind its links, which
 * would otherwise stay reachable by anyone who kept one.
 */
export function removeAccountWithMedia(store: Store, folders: Folders, uid: string): void {
  const { mediaKeys, photoFiles } = store.filesOf(uid);
  store.deleteAccount(uid);
  for (const key of mediaKeys)
    for (const name of [`${key}.mp4`, `${key}.jpg`])
      fs.rmSync(path.join(folders.media, name), { force: true });
  for (const name of photoFiles) fs.rmSync(path.join(folders.uploads, name), { force: true });
}

/** A job taken up this many times without finishing (each time the service died under it) is given up. */
const MAX_ATTEMPTS = 3;

export const RENDER_FAILED = 'The video could not be made. Your daily generation was given back.';

type Running = { claim: string; controller: AbortController; done: Promise<void> };

export class JobQueue {
  private readonly running = new Map<string, Running>();
  private started = false;
  private stopping = false;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly store: Store,
    private readonly renderer: VideoRenderer,
    private readonly folders: Folders,
    private readonly options: { concurrency: number; now: () => number; log: FastifyBaseLogger },
  ) {}

  /** Takes up what the last run left behind, then starts the workers. */
  start(): void {
    this.recover();
    this.started = true;
    this.pump();
  }

  /** A job was queued: wake a free worker, once the workers have been started. */
  notify(): void {
    if (this.started) this.pump();
  }

  /** Resolves once no job is queued or rendering (tests and benchmarks wait on it). */
  idle(): Promise<void> {
    if (this.running.size === 0 && this.store.countJobs('queued') === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * Stops taking jobs, lets the renders under way finish within `graceMs`, then stops the rest
   * and hands them back to the queue for the next start.
   */
  async stop(graceMs: number): Promise<void> {
    this.stopping = true;
    const all = () => Promise.all([...this.running.values()].map((run) => run.done));
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([all(), new Promise((resolve) => (timer = setTimeout(resolve, graceMs)))]);
    clearTimeout(timer);
    for (const run of this.running.values()) run.controller.abort();
    await all();
  }

  private recover(): void {
    for (const pid of this.store.abandonedRenderPids()) killStrayRender(pid, this.folders.work);
    const abandoned = this.store.requeueAbandonedJobs();
    if (abandoned.length > 0)
      this.options.log.info(
        { jobs: abandoned.map((job) => job.id) },
        'jobs of the previous run queued again',
      );
    for (const folder of [this.folders.work, this.folders.incoming]) {
      fs.rmSync(folder, { recursive: true, force: true });
      fs.mkdirSync(folder, { recursive: true });
    }
    // A photo whose job never made it into the database (the service died in between) has no owner.
    const needed = this.store.pendingPhotoFiles();
    for (const name of fs.readdirSync(this.folders.uploads)) {
      if (!needed.has(name)) fs.rmSync(path.join(this.folders.uploads, name), { force: true });
    }
  }

  private pump(): void {
    while (!this.stopping && this.running.size < this.options.concurrency) {
      const claim = newId();
      const job = this.store.claimNextJob(claim, this.options.now());
      if (!job) break;
      const controller = new AbortController();
      const run: Running = { claim, controller, done: Promise.resolve() };
      this.running.set(job.id, run);
      run.done = this.process(job, claim, controller.signal)
        .catch((error: unknown) =>
          this.options.log.error({ job: job.id, err: error }, 'job could not be settled'),
        )
        .finally(() => {
          this.running.delete(job.id);
          this.pump();
          this.wakeIdleWaiters();
        });
    }
    this.wakeIdleWaiters();
  }

  private wakeIdleWaiters(): void {
    if (this.idleWaiters.length === 0 || this.running.size > 0) return;
    if (!this.stopping && this.store.countJobs('queued') > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private async process(job: JobRow, claim: string, signal: AbortSignal): Promise<void> {
    const { log, now } = this.options;
    const workDir = path.join(this.folders.work, `${job.id}-${claim.slice(0, 8)}`);
    try {
      if (job.attempts > MAX_ATTEMPTS) throw new Error(`given up after ${MAX_ATTEMPTS} attempts`);
      if (!isAspect(job.aspect)) throw new Error(`unknown aspect ${job.aspect}`);
      fs.mkdirSync(workDir, { recursive: true });
      const output = await this.renderer.render({
        workDir,
        prompt: job.prompt,
        aspect: job.aspect,
        template: job.template,
        model: job.renderModel,
        photo: job.photoFile
          ? {
              file: path.join(this.folders.uploads, job.photoFile),
              type: job.photoType as ImageType,
              orientation: job.photoOrientation ?? 1,
            }
          : undefined,
        seed: job.id,
        signal,
        onProgress: (fraction) => this.store.setProgress(job.id, claim, fraction),
        onSpawn: (pid) => this.store.setRenderPid(job.id, claim, pid),
      });
      // Complete files only ever appear under the public names; the thumbnail goes first so a
      // video link never exists without its picture.
      fs.renameSync(output.thumbnail, path.join(this.folders.media, `${job.mediaKey}.jpg`));
      fs.renameSync(output.video, path.join(this.folders.media, `${job.mediaKey}.mp4`));
      const video = {
        id: newId(),
        quality: QUALITY,
        model: job.renderModel,
        error: null,
        blurhash: output.blurhash,
        mediaKey: job.mediaKey,
      };
      if (this.store.finishJob(job, claim, video, false, now())) {
        this.deletePhoto(job);
        log.info({ job: job.id }, 'job finished');
      } else if (!this.store.findJob(job.id)) {
        // Its account was removed while it rendered: nothing may stay behind under its link.
        for (const name of [`${job.mediaKey}.mp4`, `${job.mediaKey}.jpg`])
          fs.rmSync(path.join(this.folders.media, name), { force: true });
        this.deletePhoto(job);
      } else {
        log.warn({ job: job.id }, 'job was taken over while rendering; this render is dropped');
      }
    } catch (error) {
      // Stopping, whatever ended the render, is no fault of the job: it goes back as it came.
      if (this.stopping) {
        this.store.requeueJob(job.id, claim, false);
        log.info({ job: job.id }, 'job handed back to the queue');
        return;
      }
      // Killed from outside (by an operator, or for memory): taken up again, as after a crash.
      if (error instanceof FfmpegError && error.kind === 'interrupted') {
        this.store.requeueJob(job.id, claim, true);
        log.warn({ job: job.id }, 'render was interrupted; job queued again');
        return;
      }
      log.error({ job: job.id, err: error }, 'render failed');
      const video = {
        id: newId(),
        quality: QUALITY,
        model: job.renderModel,
        error: RENDER_FAILED,
        blurhash: null,
        mediaKey: null,
      };
      if (this.store.finishJob(job, claim, video, true, now())) this.deletePhoto(job);
    } finally {
      fs.rmSync(workDir, { recursive: true, force: true });
    }
  }

  private deletePhoto(job: JobRow): void {
    if (job.photoFile) fs.rmSync(path.join(this.folders.uploads, job.photoFile), { force: true });
  }
}

/**
 * An ffmpeg of a run that was killed outright may still be encoding. It is ours only if it works
 * in our scratch folder: a recycled process id belongs to someone else and is left alone.
 */
function killStrayRender(pid: number, workRoot: string): void {
  try {
    const cwd = fs.readlinkSync(`/proc/${pid}/cwd`);
    if (cwd.startsWith(path.resolve(workRoot) + path.sep)) process.kill(pid, 'SIGKILL');
  } catch {
    // gone already, or not ours to look at
  }
}
