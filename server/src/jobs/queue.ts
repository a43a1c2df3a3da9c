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
import type { MediaStores } from '../media/open.ts';
import type { Folders } from './folders.ts';
import {
  deletePhoto,
  dropOutputs,
  dropUnneededUploads,
  photoForRender,
  publishOutputs,
} from './job-media.ts';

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
  /** A pump is claiming jobs; a call meanwhile asks it to go round once more. */
  private pumping = false;
  private pumpAgain = false;
  private idleWaiters: (() => void)[] = [];
  private retryTimer: NodeJS.Timeout | undefined;
  /** Jobs whose ending could not be written yet: they are written again until it takes. */
  private readonly unsettled = new Map<string, () => Promise<void>>();

  constructor(
    private readonly store: Store,
    private readonly renderer: VideoRenderer,
    private readonly folders: Folders,
    private readonly options: {
      concurrency: number;
      now: () => number;
      log: FastifyBaseLogger;
      media: MediaStores;
    },
  ) {}

  /** Takes up what the last run left behind, then starts the workers. */
  async start(): Promise<void> {
    await this.recover();
    this.started = true;
    this.pump();
  }

  /** A job was queued: wake a free worker, once the workers have been started. */
  notify(): void {
    if (this.started) this.pump();
  }

  /** Resolves once no job is queued or rendering (tests and benchmarks wait on it). */
  async idle(): Promise<void> {
    if (
      !this.pumping &&
      this.running.size === 0 &&
      (await this.store.jobs.count('queued')) === 0 &&
      !this.pumping &&
      this.running.size === 0
    )
      return;
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * Stops taking jobs, lets the renders under way finish within `graceMs`, then stops the rest
   * and hands them back to the queue for the next start.
   */
  async stop(graceMs: number): Promise<void> {
    this.stopping = true;
    clearTimeout(this.retryTimer);
    while (this.pumping) await new Promise((resolve) => setImmediate(resolve));
    const all = () => Promise.all([...this.running.values()].map((run) => run.done));
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([all(), new Promise((resolve) => (timer = setTimeout(resolve, graceMs)))]);
    clearTimeout(timer);
    for (const run of this.running.values()) run.controller.abort();
    await all();
  }

  /** The scratch folders were cleared before the data folder was taken (`clearScratch`). */
  private async recover(): Promise<void> {
    const abandoned = await this.store.jobs.requeueAbandoned();
    if (abandoned.length > 0)
      this.options.log.info(
        { jobs: abandoned.map((job) => job.id) },
        'jobs of the previous run queued again',
      );
    // A photo whose job never made it into the database (the service died in between) has no owner.
    const needed = await this.store.jobs.pendingPhotoFiles();
    await dropUnneededUploads(this.options.media, needed);
  }

  /** Tries the writes and claims that failed once more, a while later. */
  private retryLater(): void {
    if (this.retryTimer || this.stopping) return;
    this.retryTimer = setTimeout(() => void this.retry(), RETRY_MS);
    this.retryTimer.unref();
  }

  private async retry(): Promise<void> {
    for (const [id, settle] of this.unsettled) {
      try {
        await settle();
        this.unsettled.delete(id);
      } catch (error) {
        this.options.log.warn({ job: id, err: error }, 'job still could not be settled');
      }
    }
    this.retryTimer = undefined;
    this.pump();
    if (this.unsettled.size > 0) this.retryLater();
  }

  /** Fills the free workers; one pump at a time, so the workers never outnumber the setting. */
  private pump(): void {
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    void this.fill().finally(() => {
      this.pumping = false;
      if (this.pumpAgain && !this.stopping) {
        this.pumpAgain = false;
        this.pump();
      } else {
        this.pumpAgain = false;
        void this.wakeIdleWaiters();
      }
    });
  }

  private async fill(): Promise<void> {
    while (!this.stopping && this.running.size < this.options.concurrency) {
      this.pumpAgain = false;
      const claim = newId();
      let job: JobRow | undefined;
      try {
        job = await this.store.jobs.claimNext(claim, this.options.now());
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
          this.unsettled.set(taken.id, () => this.store.jobs.requeue(taken.id, claim, true));
          this.retryLater();
        })
        .finally(() => {
          this.running.delete(taken.id);
          this.pump();
        });
    }
  }

  private async wakeIdleWaiters(): Promise<void> {
    if (this.idleWaiters.length === 0 || this.running.size > 0 || this.pumping) return;
    if (!this.stopping && this.unsettled.size > 0) return;
    try {
      if (!this.stopping && (await this.store.jobs.count('queued')) > 0) return;
    } catch {
      return;
    }
    if (this.running.size > 0 || this.pumping) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private async process(job: JobRow, claim: string, signal: AbortSignal): Promise<void> {
    const { log, now } = this.options;
    const jobs = this.store.jobs;
    const workDir = path.join(this.folders.work, `${job.id}-${claim.slice(0, 8)}`);
    // A write the render needs fails the render, never the process: these callbacks run inside
    // ffmpeg's event handlers, where a rejection left alone would end the service.
    let writeFailure: StoreWriteFailed | undefined;
    const writes = new Set<Promise<void>>();
    const write = (attempt: () => Promise<void>, failed: (error: unknown) => void) => {
      const promise = Promise.resolve().then(attempt).catch(failed);
      writes.add(promise);
      void promise.finally(() => writes.delete(promise));
    };
    const halt = new AbortController();
    const renderSignal = AbortSignal.any([signal, halt.signal]);
    try {
      if (job.attempts > MAX_ATTEMPTS) throw new Error(`given up after ${MAX_ATTEMPTS} attempts`);
      if (!isAspectRatio(job.aspect)) throw new Error(`unknown aspect ${job.aspect}`);
      fs.mkdirSync(workDir, { recursive: true });
      const rendering = this.renderer.render({
        workDir,
        prompt: job.prompt,
        aspect: job.aspect,
        template: job.template,
        model: job.renderModel,
        photo: job.photoFile
          ? {
              file: await photoForRender(this.options.media.uploads, job.photoFile, workDir),
              type: job.photoType as ImageType,
              orientation: job.photoOrientation ?? 1,
            }
          : undefined,
        seed: job.id,
        signal: renderSignal,
        onProgress: (fraction) => {
          write(
            () => jobs.setProgress(job.id, claim, fraction),
            (error) => {
              // Only the position shown to the app is lost; the next update may take.
              log.warn({ job: job.id, err: error }, 'render progress could not be written');
            },
          );
        },
        onSpawn: (pid) => {
          write(
            () => jobs.setRenderPid(job.id, claim, pid),
            (error) => {
              // The database is failing under this render: it stops, and the job is taken up again.
              writeFailure ??= new StoreWriteFailed(error);
              halt.abort();
            },
          );
        },
      });
      let output: Awaited<typeof rendering>;
      try {
        output = await rendering;
      } finally {
        // The render's own writes land (or fail) before its ending is written.
        await Promise.all(writes);
      }
      if (writeFailure) throw writeFailure;
      // Complete files only ever appear under the public names; the thumbnail goes first so a
      // video link never exists without its picture.
      await publishOutputs(this.options.media.media, job.mediaKey, output);
      const video = {
        id: newId(),
        quality: QUALITY,
        model: job.renderModel,
        error: null,
        blurhash: output.blurhash,
        mediaKey: job.mediaKey,
      };
      if (await jobs.finish(job, claim, video, false, now())) {
        await this.deletePhoto(job);
        log.info({ job: job.id }, 'job finished');
      } else if (!(await jobs.find(job.id))) {
        // Its account was removed while it rendered: nothing may stay behind under its link.
        await dropOutputs(this.options.media.media, [job.mediaKey]);
        await this.deletePhoto(job);
      } else {
        log.warn({ job: job.id }, 'job was taken over while rendering; this render is dropped');
      }
    } catch (error) {
      // Stopping, whatever ended the render, is no fault of the job: it goes back as it came.
      if (this.stopping) {
        await jobs.requeue(job.id, claim, false);
        log.info({ job: job.id }, 'job handed back to the queue');
        return;
      }
      // Killed from outside (by an operator, or for memory): taken up again, as after a crash.
      if (error instanceof FfmpegError && error.kind === 'interrupted') {
        await jobs.requeue(job.id, claim, true);
        log.warn({ job: job.id }, 'render was interrupted; job queued again');
        return;
      }
      // Taken up again, and given up with its unit back once it has failed too often.
      if (writeFailure) {
        log.error(
          { job: job.id, err: writeFailure.cause },
          'render stopped: the database refused a write',
        );
        await jobs.requeue(job.id, claim, true);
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
      if (await jobs.finish(job, claim, video, true, now())) await this.deletePhoto(job);
    } finally {
      fs.rmSync(workDir, { recursive: true, force: true });
    }
  }

  private async deletePhoto(job: JobRow): Promise<void> {
    await deletePhoto(this.options.media.uploads, job.photoFile, this.options.log);
  }
}
