import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { newId } from '../ids.ts';
import { isAspectRatio } from '@zuvio/domain';
import { QUALITY } from '../render/aspects.ts';
import type { ImageType } from '../render/image-info.ts';
import { FfmpegError } from '../render/ffmpeg.ts';
import type { VideoRenderer } from '../render/renderer.ts';
import { RendererUnavailable } from '../render/unavailable.ts';
import type { JobRow, Store } from '../store/store.ts';
import type { MediaStores } from '../media/open.ts';
import { MediaUnavailable } from '../media/store.ts';
import type { Folders } from '../data-folder/folders.ts';
import type { JobNews } from './job-news.ts';
import {
  deletePhoto as removePhoto,
  dropOutputs,
  dropUnneededUploads,
  photoForRender,
  publishOutputs,
} from '../media/housekeeping/job-media.ts';

/** A job taken up this many times without finishing (each time the service died under it) is given up. */
export const MAX_ATTEMPTS = 3;

const RENDER_FAILED = 'The video could not be made. Your daily generation was given back.';

/** A job that has just settled: whose it was, and the video row its ending wrote. */
export type SettledJob = { id: string; uid: string; videoId: string };

/** What becomes of settled jobs, for whoever counts them (the metrics) or tells of them (the notices). */
export type JobEvents = {
  finished(job: SettledJob): void;
  /** `render`: the render failed; `given_up`: taken up too often, or its deliveries ran out. */
  failed(kind: 'render' | 'given_up', job: SettledJob): void;
};

export type RenderContext = {
  store: Store;
  renderer: VideoRenderer;
  /** Scratch only: the render's own work folder goes under it. */
  folders: Folders;
  /** Where the photo is read from and the video and thumbnail go. */
  media: MediaStores;
  now: () => number;
  log: FastifyBaseLogger;
  events?: JobEvents;
  /** Where the run tells of its progress and its ending as they are written (live streams, notifiers). */
  news?: JobNews;
};

/** How a run that did not settle its job hands it on; the queue decides what its engine is told. */
export type Handing = {
  /** The process is stopping: the job goes back as it came, no attempt counted. */
  handBack(): Promise<void>;
  /** A passing fault (an ffmpeg killed from outside, a refused write): taken up again, the attempt counted. */
  retry(): Promise<void>;
};

/** `settled`: finished or failed for good (or gone with its account); `taken over`: another run holds it now. */
export type RunOutcome = 'settled' | 'taken over' | 'handed back' | 'retried';

export type RunOptions = {
  signal: AbortSignal;
  isStopping: () => boolean;
  /** A render still under way after this long is stopped and failed (a queue engine's lease ends soon after). */
  timeLimitMs?: number;
  handing: Handing;
};

/** A database write the render itself needs failed (a full disk, a file locked too long). */
class StoreWriteFailed extends Error {
  constructor(readonly cause: unknown) {
    super('a database write of the render failed');
  }
}

/** The video row of a job that could not be made. */
export function failedVideo(job: Pick<JobRow, 'renderModel'>) {
  return {
    id: newId(),
    quality: QUALITY,
    model: job.renderModel,
    error: RENDER_FAILED,
    blurhash: null,
    mediaKey: null,
  };
}

/** Renders one job held under `claim` and writes its ending: the same for every queue. */
export async function renderJob(
  context: RenderContext,
  job: JobRow,
  claim: string,
  { signal, isStopping, timeLimitMs, handing }: RunOptions,
): Promise<RunOutcome> {
  const { log, now } = context;
  const folders = context.folders;
  const jobs = context.store.jobs;
  const workDir = path.join(folders.work, `${job.id}-${claim.slice(-8)}`);
  // A write the render needs fails the render, never the process: these callbacks run inside
  // ffmpeg's event handlers, where a rejection left alone would end the service.
  let writeFailure: StoreWriteFailed | undefined;
  const writes = new Set<Promise<void>>();
  const write = (attempt: () => Promise<void>, failed: (error: unknown) => void) => {
    const promise = Promise.resolve().then(attempt).catch(failed);
    writes.add(promise);
    void promise.finally(() => writes.delete(promise));
  };
  let progressNext: number | undefined;
  let progressWriting = false;
  const halt = new AbortController();
  const renderSignal = AbortSignal.any([
    signal,
    halt.signal,
    ...(timeLimitMs === undefined ? [] : [AbortSignal.timeout(timeLimitMs)]),
  ]);
  try {
    if (job.attempts > MAX_ATTEMPTS) throw new Error(`given up after ${MAX_ATTEMPTS} attempts`);
    if (!isAspectRatio(job.aspect)) throw new Error(`unknown aspect ${job.aspect}`);
    fs.mkdirSync(workDir, { recursive: true });
    const rendering = context.renderer.render({
      workDir,
      prompt: job.prompt,
      aspect: job.aspect,
      template: job.template,
      model: job.renderModel,
      photo: job.photoFile
        ? {
            file: await photoForRender(context.media.uploads, job.photoFile, workDir),
            type: job.photoType as ImageType,
            orientation: job.photoOrientation ?? 1,
          }
        : undefined,
      seed: job.id,
      signal: renderSignal,
      onProgress: (fraction) => {
        // One progress write at a time, the newest value next: side by side on a pool of
        // PostgreSQL connections an older value could land last and hold the bar back.
        progressNext = fraction;
        if (progressWriting) return;
        progressWriting = true;
        write(
          async () => {
            try {
              while (progressNext !== undefined) {
                const next = progressNext;
                progressNext = undefined;
                await jobs.setProgress(job.id, claim, next);
                context.news?.publish({
                  kind: 'progress',
                  job: job.id,
                  uid: job.uid,
                  progress: next,
                });
              }
            } finally {
              progressWriting = false;
            }
          },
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
    await publishOutputs(context.media.media, job.mediaKey, output);
    const video = {
      id: newId(),
      quality: QUALITY,
      model: job.renderModel,
      error: null,
      blurhash: output.blurhash,
      mediaKey: job.mediaKey,
    };
    if (await jobs.finish(job, claim, video, false, now())) {
      context.events?.finished({ id: job.id, uid: job.uid, videoId: video.id });
      context.news?.publish({ kind: 'settled', job: job.id, uid: job.uid, failed: false });
      await deletePhoto(context, job);
      log.info({ job: job.id }, 'job finished');
    } else if (!(await jobs.find(job.id))) {
      // Its account was removed while it rendered: nothing may stay behind under its link.
      await dropOutputs(context.media.media, [job.mediaKey]);
      await deletePhoto(context, job);
    } else {
      log.warn({ job: job.id }, 'job was taken over while rendering; this render is dropped');
      return 'taken over';
    }
    return 'settled';
  } catch (error) {
    // Stopping, whatever ended the render, is no fault of the job: it goes back as it came.
    if (isStopping()) {
      await handing.handBack();
      log.info({ job: job.id }, 'job handed back to the queue');
      return 'handed back';
    }
    // Killed from outside (by an operator, or for memory): taken up again, as after a crash.
    if (error instanceof FfmpegError && error.kind === 'interrupted') {
      await handing.retry();
      log.warn({ job: job.id }, 'render was interrupted; job queued again');
      return 'retried';
    }
    // The shared media store did not answer (the photo could not be fetched, or the video not
    // stored): as passing as a refused database write.
    if (error instanceof MediaUnavailable) {
      log.error({ job: job.id, err: error.cause }, 'render stopped: the media store failed');
      await handing.retry();
      return 'retried';
    }
    // A render server that did not answer is as passing as the media store.
    if (error instanceof RendererUnavailable) {
      log.error({ job: job.id, err: error }, 'render stopped: the render server is unavailable');
      await handing.retry();
      return 'retried';
    }
    // Taken up again, and given up with its unit back once it has failed too often.
    if (writeFailure) {
      log.error(
        { job: job.id, err: writeFailure.cause },
        'render stopped: the database refused a write',
      );
      await handing.retry();
      return 'retried';
    }
    log.error({ job: job.id, err: error }, 'render failed');
    const failed = failedVideo(job);
    if (!(await jobs.finish(job, claim, failed, true, now()))) return 'taken over';
    context.events?.failed(job.attempts > MAX_ATTEMPTS ? 'given_up' : 'render', {
      id: job.id,
      uid: job.uid,
      videoId: failed.id,
    });
    context.news?.publish({ kind: 'settled', job: job.id, uid: job.uid, failed: true });
    await deletePhoto(context, job);
    return 'settled';
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

/** A settled job's photo leaves the uploads area; a store that fails there never fails the job. */
export async function deletePhoto(
  context: Pick<RenderContext, 'media' | 'log'>,
  job: Pick<JobRow, 'photoFile'>,
): Promise<void> {
  await removePhoto(context.media.uploads, job.photoFile, context.log);
}

/** A photo whose job never made it into the database (the service died in between) has no owner. */
export async function removeOrphanPhotos(store: Store, media: MediaStores): Promise<void> {
  await dropUnneededUploads(media, await store.jobs.pendingPhotoFiles());
}
