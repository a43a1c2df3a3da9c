import fs from 'node:fs';
import { newId, isId } from '../ids.ts';
import {
  findClosestAspectRatio,
  isAspectRatio,
  isModelId,
  isTemplateId,
  quotaDay,
  quotaDayEnd,
  type LimitsAnswer,
} from '@zuvio/domain';
import { QUALITY } from '../render/aspects.ts';
import { orientedSize, type ImageInfo } from '../render/image-info.ts';
import type { AddressLimit, JobRow, NewJob, Store } from '../store/store.ts';
import { jobAnswer, pollAnswer, type JobAnswer, type VideoAnswer } from './answers.ts';
import { renderModelFor } from './catalogue.ts';
import { isPromptRefused } from './moderation.ts';
import { addressKey } from '../auth/addresses.ts';
import type { MediaStore } from '../media/store.ts';
import { dropOutputs, storeUpload } from '../media/housekeeping/job-media.ts';
import type { RenderQueue } from '../queue/port.ts';
import type { Refusal } from './refusal.ts';
import type { Settings } from '../settings/index.ts';

export type Limits = LimitsAnswer;

export type GenerateRequest = {
  prompt?: string;
  aspect?: string;
  model?: string;
  platform?: string;
  template?: string;
  /** A received photo, still under its temporary name. */
  photo?: { file: string; info: ImageInfo };
};

export const MAX_PROMPT_LENGTH = 2000;
export const PROMPT_REFUSED = 'This prompt can’t be used. Please describe something else.';

export const LIMIT_REACHED: Refusal = {
  reason: 'LIMIT',
  message: 'Today’s generations are used up; they renew tomorrow',
};

export const TOO_MANY_REQUESTS: Refusal = {
  reason: 'RATE',
  message: 'Too many generate requests; wait a minute and try again',
};

export const TOO_MANY_BAD_PHOTOS: Refusal = {
  reason: 'RATE',
  message: 'Too many photos that could not be read; try again in an hour',
};

/**
 * Photos refused after their decode (the header check passed, the decoder did not) that an
 * account and a client address may send in an hour. Such a refusal costs no quota but a decode's
 * whole length, so past these the next photo is refused before it is decoded, as a photo the
 * header check refuses costs nothing to begin with.
 */
export const BAD_PHOTOS_PER_HOUR = { account: 5, address: 20 };

/** Refused prompts cost no quota, so what they leave behind is bounded on its own. */
export const REFUSED_JOBS_KEPT_PER_ACCOUNT = 50;
export const REFUSED_JOBS_KEPT_DAYS = 7;

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

function badRequest(message: string): Refusal {
  return { reason: 'BAD_REQUEST', message };
}

const PHOTO_EXTENSIONS = { jpeg: 'jpg', png: 'png', webp: 'webp' } as const;

export type Submission =
  { ok: true; job: JobAnswer; limits: Limits } | { ok: false; refusal: Refusal };

/** The client went away before its job was queued: nothing was charged, and nobody hears this. */
export const CLIENT_GONE: Refusal = {
  reason: 'BAD_REQUEST',
  message: 'The request was dropped before its job was queued',
};

/** A job as a live stream follows it (`job`: the row, for the render's time limit). */
export type WatchedJob = {
  id: string;
  status: JobRow['status'];
  progress: number;
  /** Finished without a video. */
  failed: boolean;
  job: Pick<JobRow, 'renderModel' | 'template'>;
};

/** Who is asking: the account, and the client address that limits count it under. */
export type Caller = { uid: string; isAnonymous: boolean; ip: string };

export type GenerationOptions = {
  dailyLimit: number;
  generatePerMinute: number;
  addressGeneratePerMinute: number;
  /** Generations a client address may make per quota day with anonymous accounts. */
  anonGenerationsPerDay: number;
  timeOffsetMinutes: number;
  now: () => number;
  /** Where a photo waits for its render: it is there before its job is queued, for any worker. */
  uploads: MediaStore;
  /** Where finished videos and thumbnails are served from; a deleted video's files leave it. */
  media: MediaStore;
  publicUrl: () => string;
  /** Models whose jobs go to a provider; an effect template is always rendered here. */
  providedModels?: ReadonlySet<string>;
  /** The same for jobs with a photo, when it differs (a GPU workflow that starts from an image). */
  photoModels?: ReadonlySet<string>;
};

/** What the generation rules take from the settings. */
export function generationOptions(
  settings: Settings,
): Pick<
  GenerationOptions,
  | 'dailyLimit'
  | 'generatePerMinute'
  | 'addressGeneratePerMinute'
  | 'anonGenerationsPerDay'
  | 'timeOffsetMinutes'
> {
  return {
    dailyLimit: settings.dailyLimit,
    generatePerMinute: settings.generatePerMinute,
    addressGeneratePerMinute: settings.addressGeneratePerMinute,
    anonGenerationsPerDay: settings.anonGenerationsPerDay,
    timeOffsetMinutes: settings.timeOffsetMinutes,
  };
}

/** The rules behind the five generation endpoints; the routes only parse and answer. */
export class Generation {
  constructor(
    private readonly store: Store,
    private readonly queue: RenderQueue,
    private readonly options: GenerationOptions,
  ) {}

  get timeOffsetMinutes(): number {
    return this.options.timeOffsetMinutes;
  }

  private today(): number {
    return quotaDay(this.options.now(), this.options.timeOffsetMinutes);
  }

  async limitsOf(uid: string): Promise<Limits> {
    const max = this.options.dailyLimit;
    const used = await this.store.jobs.usedToday(uid, this.today());
    return { video: { left: Math.max(0, max - used), max } };
  }

  async hasQuotaLeft(uid: string): Promise<boolean> {
    return (await this.limitsOf(uid)).video.left > 0;
  }

  /**
   * The door of the generate endpoint, before any of the form is read: every request counts,
   * refused ones included, per account and per client address. Returns the refusal, if any.
   */
  async admitRequest(caller: Caller): Promise<Refusal | null> {
    const now = this.options.now();
    const address = addressKey(caller.ip);
    const admitted = await this.store.attempts.guarded(
      [`generate ${caller.uid}`, `generate-address ${address}`],
      async (attempts) => {
        if (
          (await attempts.count('generate', caller.uid, now - MINUTE)) >=
            this.options.generatePerMinute ||
          (await attempts.count('generate-address', address, now - MINUTE)) >=
            this.options.addressGeneratePerMinute
        )
          return false;
        await attempts.add('generate', caller.uid, now);
        await attempts.add('generate-address', address, now);
        return true;
      },
    );
    if (!admitted) return TOO_MANY_REQUESTS;
    if (!(await this.hasQuotaLeft(caller.uid)) || !(await this.addressHasQuotaLeft(caller)))
      return LIMIT_REACHED;
    return null;
  }

  /** Whether a photo of this caller may be decoded: not too many of theirs failed to decode lately. */
  async mayDecodePhoto(caller: Caller): Promise<Refusal | null> {
    const since = this.options.now() - HOUR;
    const attempts = this.store.attempts;
    if (
      (await attempts.count('bad-photo', caller.uid, since)) >= BAD_PHOTOS_PER_HOUR.account ||
      (await attempts.count('bad-photo-address', addressKey(caller.ip), since)) >=
        BAD_PHOTOS_PER_HOUR.address
    )
      return TOO_MANY_BAD_PHOTOS;
    return null;
  }

  /** A photo of this caller's was decoded and refused: it counts against the hourly allowance. */
  async notePhotoRefused(caller: Caller): Promise<void> {
    const now = this.options.now();
    await this.store.attempts.add('bad-photo', caller.uid, now);
    await this.store.attempts.add('bad-photo-address', addressKey(caller.ip), now);
  }

  /**
   * New anonymous accounts must not multiply the daily quota: one client address gets so many
   * generations a day across all of them. Tester accounts are counted on their own only.
   */
  private async addressHasQuotaLeft(caller: Caller): Promise<boolean> {
    const limit = this.addressLimit(caller);
    return (
      !limit || (await this.store.attempts.count(limit.kind, limit.key, limit.since)) < limit.max
    );
  }

  /** The per-address count that an anonymous caller's generations go under, if any. */
  private addressLimit(caller: Caller): AddressLimit | undefined {
    if (!caller.isAnonymous) return undefined;
    const now = this.options.now();
    const dayStart = quotaDayEnd(now, this.options.timeOffsetMinutes) - DAY;
    return {
      kind: 'anon-generation',
      key: addressKey(caller.ip),
      since: dayStart - 1,
      max: this.options.anonGenerationsPerDay,
    };
  }

  /**
   * Checks a request and queues its job. The photo is moved to its lasting name or deleted, never
   * left behind. `connected` tells whether the client still waits for the answer: one that has
   * gone (a decode outlasted its patience) would never learn the job it paid for.
   */
  async submit(
    caller: Caller,
    request: GenerateRequest,
    connected: () => boolean = () => true,
  ): Promise<Submission> {
    try {
      return await this.admit(caller, request, connected);
    } finally {
      if (request.photo) fs.rmSync(request.photo.file, { force: true });
    }
  }

  private async admit(
    caller: Caller,
    request: GenerateRequest,
    connected: () => boolean,
  ): Promise<Submission> {
    const { uid } = caller;
    const { prompt, photo } = request;
    const template = request.template || null;
    const aspect = request.aspect ?? '16:9';
    const model = request.model || 'Pika';
    if (prompt === undefined)
      return { ok: false, refusal: badRequest('The form has no prompt field') };
    if (prompt.length > MAX_PROMPT_LENGTH)
      return {
        ok: false,
        refusal: badRequest(`The prompt is longer than ${MAX_PROMPT_LENGTH} characters`),
      };
    if (!isAspectRatio(aspect))
      return { ok: false, refusal: badRequest(`Unknown aspect "${aspect}"`) };
    if (!isModelId(model)) return { ok: false, refusal: badRequest(`Unknown model "${model}"`) };
    if (template !== null && !isTemplateId(template))
      return { ok: false, refusal: badRequest(`Unknown template "${template}"`) };
    if (template !== null && !photo)
      return { ok: false, refusal: badRequest('A template needs a photo') };
    if (!photo && prompt.trim() === '')
      return { ok: false, refusal: badRequest('Write a prompt or add a photo') };

    const now = this.options.now();
    const id = newId();
    const photoFile = photo ? `${id}.${PHOTO_EXTENSIONS[photo.info.type]}` : null;
    const job: NewJob = {
      id,
      uid,
      prompt,
      // With a photo the video takes the shape nearest to the photo's, as it will be seen upright.
      aspect: photo
        ? (findClosestAspectRatio(
            orientedSize(photo.info).width,
            orientedSize(photo.info).height,
          ) ?? aspect)
        : aspect,
      requestedModel: model,
      renderModel:
        template === null
          ? renderModelFor(
              model,
              (photo && this.options.photoModels) || this.options.providedModels,
            )
          : renderModelFor(model),
      platform: (request.platform ?? '').slice(0, 32),
      template,
      photoFile,
      photoType: photo?.info.type ?? null,
      photoWidth: photo?.info.width ?? null,
      photoHeight: photo?.info.height ?? null,
      photoOrientation: photo?.info.orientation ?? null,
      mediaKey: newId(),
      quotaDay: quotaDay(now, this.options.timeOffsetMinutes),
      createdAt: now,
    };

    if (isPromptRefused(prompt)) {
      const refused = {
        id: newId(),
        quality: QUALITY,
        model: job.renderModel,
        error: PROMPT_REFUSED,
        blurhash: null,
        mediaKey: null,
      };
      await this.store.jobs.insertRefused(job, refused, now, REFUSED_JOBS_KEPT_PER_ACCOUNT);
      return {
        ok: true,
        job: jobAnswer((await this.store.jobs.find(id))!),
        limits: await this.limitsOf(uid),
      };
    }

    if (!(await this.addressHasQuotaLeft(caller))) return { ok: false, refusal: LIMIT_REACHED };
    if (photo && photoFile)
      await storeUpload(this.options.uploads, photo.file, photoFile, photo.info.type);
    // Checked last before the charge: once inserted, a worker may already be taking the job, so
    // undoing it afterwards would race the render.
    if (!connected()) {
      if (photoFile) await this.discardUpload(photoFile);
      return { ok: false, refusal: CLIENT_GONE };
    }
    let left: number | null;
    try {
      left = await this.store.jobs.insertCharged(
        job,
        this.options.dailyLimit,
        this.addressLimit(caller),
        (trx) => this.queue.enqueue(trx, job),
      );
    } catch (error) {
      if (photoFile) await this.discardUpload(photoFile);
      throw error;
    }
    if (left === null) {
      if (photoFile) await this.discardUpload(photoFile);
      return { ok: false, refusal: LIMIT_REACHED };
    }
    this.queue.notify();
    return {
      ok: true,
      job: jobAnswer((await this.store.jobs.find(id))!),
      limits: { video: { left, max: this.options.dailyLimit } },
    };
  }

  /**
   * A stored photo whose job was not inserted. The refusal or the insert's failure is what the
   * client hears; a store that fails here too leaves an orphan no job points to, never a job
   * without its photo.
   */
  private async discardUpload(photoFile: string): Promise<void> {
    await this.options.uploads.remove([photoFile]).catch(() => undefined);
  }

  /**
   * A poll: the account, its job and the job's video in one read. Undefined when the account
   * does not exist; null when it has no job of that id (anyone else's job is not even said to exist).
   */
  async poll(
    uid: string,
    id: string,
  ): Promise<{ job: JobAnswer; video?: VideoAnswer } | null | undefined> {
    const row = await this.store.jobs.poll(uid, isId(id) ? id : '');
    return row && pollAnswer(row, this.options.publicUrl());
  }

  /**
   * A job to follow live: where it stands, and what decides how long its render may take. Null
   * for an unknown id and for another account's job alike.
   */
  async watchedJob(uid: string, id: string): Promise<WatchedJob | null> {
    const job = isId(id) ? await this.store.jobs.find(id) : undefined;
    if (!job || job.uid !== uid) return null;
    const failed =
      job.status === 'finished' && Boolean((await this.store.videos.ofJob(job.id))?.error);
    return { id: job.id, status: job.status, progress: job.progress, failed, job };
  }

  /** False for a video the account does not have, or no longer has (a deletion went first). */
  async report(uid: string, videoId: string): Promise<boolean> {
    return isId(videoId) && this.store.reports.addForOwner(uid, videoId, this.options.now());
  }

  /**
   * The owner's deletion of one video: its files leave the media store, so its links answer 404.
   * The row goes too, unless the video was reported: moderation keeps it and its reports, without
   * media. The job stays, and with it the day's spent unit. Anyone but the owner is answered as
   * for an unknown id.
   */
  async deleteVideo(uid: string, videoId: string): Promise<boolean> {
    const video = isId(videoId) ? await this.store.videos.find(videoId) : undefined;
    if (!video || video.uid !== uid) return false;
    // Files before the row: a store that fails leaves the row, and the app's retry finds it again.
    if (video.mediaKey) await dropOutputs(this.options.media, [video.mediaKey]);
    await this.store.videos.removeUnlessReported(video.id);
    return true;
  }
}
