import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { newId } from '../ids.ts';
import { isAspectRatio } from '@zuvio/domain';
import { QUALITY } from '../render/aspects.ts';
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

/**
 * What a run that is gone left in the scratch folders: its ffmpegs, which may still be encoding,
 * and its half-written renders and uploads. Runs before anything is written at a start, since
 * after a crash on a full disk these files are what fill it.
 */
export function clearScratch(folders: Folders): void {
  killStrayRenders(folders.work);
  for (const folder of [folders.work, folders.incoming]) {
    fs.rmSync(folder, { recursive: true, force: true });
    fs.mkdirSync(folder, { recursive: true });
  }
}

/** Deletes the video and thumbnail files of videos made before `before`; their rows stay. */
export function removeMediaMadeBefore(store: Store, folders: Folders, before: number): number {
  const keys = store.mediaMadeBefore(before);
  for (const key of keys) {
    for (const name of [`${key}.mp4`, `${key}.jpg`])
      fs.rmSync(path.join(folders.media, name), { force: true });
    store.forgetMedia(key);
  }
  return keys.length;
}

/** A job taken up this many times without finishing (each time the service died under it) is given up. */
const MAX_ATTEMPTS = 3;

export const RENDER_FAILED = 'The video could not be made. Your daily generation was given back.';

type Running = { claim: string; controller: AbortController; done: Promise<void> };

/** A database write the render itself needs failed (a full disk, a file locked too long). */
class StoreWriteFailed extends Error {
  constructor(readonly cause: unknown) {
    super('a database write of the render failed');
  }
}

/** After a claim or a settling write fails, the next try waits this long. */
const RETRY_MS = 5_000;

export class JobQueue {
  private readonly running = new Map<string, Running>();
  private started = false;
  private stopping = false;
  private idleWaiters: (() => void)[] = [];
  private retryTimer: NodeJS.Timeout | undefined;
  /** Jobs whose ending could not be written yet: they are written again until it takes. */
  private readonly unsettled = new Map<string, () => void>();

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
    clearTimeout(this.retryTimer);
    const all = () => Promise.all([...this.running.values()].map((run) => run.done));
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([all(), new Promise((resolve) => (timer = setTimeout(resolve, graceMs)))]);
    clearTimeout(timer);
    for (const run of this.running.values()) run.controller.abort();
    await all();
  }

  /** The scratch folders were cleared before the data folder was taken (`clearScratch`). */
  private recover(): void {
    const abandoned = this.store.requeueAbandonedJobs();
    if (abandoned.length > 0)
      this.options.log.info(
        { jobs: abandoned.map((job) => job.id) },
        'jobs of the previous run queued again',
      );
    // A photo whose job never made it into the database (the service died in between) has no owner.
    const needed = this.store.pendingPhotoFiles();
    for (const name of fs.readdirSync(this.folders.uploads)) {
      if (!needed.has(name)) fs.rmSync(path.join(this.folders.uploads, name), { force: true });
    }
  }

  /** Tries the writes and claims that failed once more, a while later. */
  private retryLater(): void {
    if (this.retryTimer || this.stopping) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      for (const [id, settle] of this.unsettled) {
        try {
          settle();
          this.unsettled.delete(id);
        } catch (error) {
          this.options.log.warn({ job: id, err: error }, 'job still could not be settled');
        }
      }
      this.pump();
      if (this.unsettled.size > 0) this.retryLater();
    }, RETRY_MS);
    this.retryTimer.unref();
  }

  private pump(): void {
    while (!this.stopping && this.running.size < this.options.concurrency) {
      const claim = newId();
      let job: JobRow | undefined;
      try {
        job = this.store.claimNextJob(claim, this.options.now());
      } catch (error) {
        // The queue waits for the database, not the process: a request that queued a job
        // or a render that ended must not fail because the next claim could not be written.
        this.options.log.error(
          { err: error },
          'the next job could not be claimed; trying again later',
        );
        this.retryLater();
        break;
      }
      if (!job) break;
      const controller = new AbortController();
      const run: Running = { claim, controller, done: Promise.resolve() };
      this.running.set(job.id, run);
      const taken = job;
      run.done = this.process(taken, claim, controller.signal)
        .catch((error: unknown) => {
          this.options.log.error({ job: taken.id, err: error }, 'job could not be settled');
          // Handed back for another run once the database takes writes again.
          this.unsettled.set(taken.id, () => this.store.requeueJob(taken.id, claim, true));
          this.retryLater();
        })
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
    if (!this.stopping && this.unsettled.size > 0) return;
    try {
      if (!this.stopping && this.store.countJobs('queued') > 0) return;
    } catch {
      return;
    }
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private async process(job: JobRow, claim: string, signal: AbortSignal): Promise<void> {
    const { log, now } = this.options;
    const workDir = path.join(this.folders.work, `${job.id}-${claim.slice(0, 8)}`);
    // A write the render needs fails the render, never the process: these callbacks run inside
    // ffmpeg's event handlers, where a throw would end the service.
    let writeFailure: StoreWriteFailed | undefined;
    const halt = new AbortController();
    const renderSignal = AbortSignal.any([signal, halt.signal]);
    try {
      if (job.attempts > MAX_ATTEMPTS) throw new Error(`given up after ${MAX_ATTEMPTS} attempts`);
      if (!isAspectRatio(job.aspect)) throw new Error(`unknown aspect ${job.aspect}`);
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
        signal: renderSignal,
        onProgress: (fraction) => {
          try {
            this.store.setProgress(job.id, claim, fraction);
          } catch (error) {
            // Only the position shown to the app is lost; the next update may take.
            log.warn({ job: job.id, err: error }, 'render progress could not be written');
          }
        },
        onSpawn: (pid) => {
          try {
            this.store.setRenderPid(job.id, claim, pid);
          } catch (error) {
            // The database is failing under this render: it stops, and the job is taken up again.
            writeFailure ??= new StoreWriteFailed(error);
            halt.abort();
          }
        },
      });
      if (writeFailure) throw writeFailure;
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
      // Taken up again, and given up with its unit back once it has failed too often.
      if (writeFailure) {
        log.error(
          { job: job.id, err: writeFailure.cause },
          'render stopped: the database refused a write',
        );
        this.store.requeueJob(job.id, claim, true);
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
 * An ffmpeg of a run that was killed outright may still be encoding. It is ours if it works in
 * our scratch folder (found through /proc, so without the database); anything else is left alone.
 */
function killStrayRenders(workRoot: string): void {
  const root = path.resolve(workRoot) + path.sep;
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return; // no /proc here
  }
  for (const pid of entries) {
    if (Number(pid) === process.pid) continue;
    try {
      const cwd = fs.readlinkSync(`/proc/${pid}/cwd`);
      if (cwd.startsWith(root)) process.kill(Number(pid), 'SIGKILL');
    } catch {
      // gone already, or not ours to look at
    }
  }
}
