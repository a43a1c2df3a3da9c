import type { JobAnswer, LimitsAnswer, VideoAnswer } from '@zuvio/domain';

import { isRecord } from '@/helpers/values';

// The service's answers as the app reads them. The service may be older or newer than the app,
// or a proxy may answer in its place, so each member the app reads is taken only when it has the
// type the app needs and is otherwise left out, never guessed. Texts the service may extend stay
// texts (a job's status, a model or template id), and a record the app keeps whole (a job, the
// quota) keeps the members it does not read, as they came.

/** Ids come in whatever type the service sends; they are compared with ===, never converted. */
export type RecordId = string | number;

/** What the app does not read of a record it keeps whole. */
type Unread = { [member: string]: unknown };

/**
 * A job as the service sent it. The only status the app tells apart is "finished", so any text
 * is kept: a newer service may have more.
 */
export type JobRecord = Unread & {
  id: RecordId;
  status?: string;
  /** A fraction from 0 to 1. */
  progress?: JobAnswer['progress'];
  /** Names the model that really renders the job. */
  overwrite?: Unread & Partial<NonNullable<JobAnswer['overwrite']>>;
};

/** Today's quota of one account, as the service sent it. */
export type LimitsRecord = Unread & { video?: Unread & Partial<LimitsAnswer['video']> };

/** How a member is taken: a text, a text or null (as empty as absent), or whatever it holds. */
type MemberKind = 'text' | 'text or null' | 'anything';
type Taken = { text: string; 'text or null': string | null; anything: unknown };

/**
 * Each member of the service's video and how the app takes it. Complete by type: a member added
 * to the wire type, or renamed there, fails the type check here, and `ReceivedVideo` follows.
 */
const VIDEO_MEMBERS = {
  id: 'anything',
  aspect: 'text',
  prompt: 'text',
  quality: 'text',
  thumbnail: 'text',
  url: 'text',
  model: 'text',
  error: 'anything',
  blurhash: 'text or null',
  template: 'text or null',
} as const satisfies Record<keyof VideoAnswer, MemberKind>;

type VideoMembers = typeof VIDEO_MEMBERS;

/** A finished job's video: its texts, and `error` whatever it holds. */
export type ReceivedVideo = Unread & { id: RecordId } & {
  [Member in Exclude<keyof VideoMembers, 'id'>]?: Taken[VideoMembers[Member]];
};

/** A generate answer: accepted when `success` is true, otherwise a refusal kept whole. */
export type ReceivedGenerate = Unread & {
  success?: boolean;
  job?: JobRecord;
  limits?: LimitsRecord;
  reason?: string;
  message?: string;
};

export type ReceivedJobAnswer = Unread & { job?: JobRecord; video?: ReceivedVideo };
export type ReceivedLimits = Unread & {
  limits?: LimitsRecord;
  info?: Unread & { offset?: number };
};
/** The template entries, whatever their form: the app keeps them and reads nothing in them. */
export type ReceivedTemplates = Unread & { templates?: unknown[] };
export type ReceivedReport = Unread;

type Members = Record<string, unknown>;

const isId = (value: unknown): value is RecordId =>
  typeof value === 'string' || typeof value === 'number';

/** The record with each named member kept only when `accepts` takes it. */
function keepOnly(record: Members, names: readonly string[], accepts: (value: unknown) => boolean) {
  const kept: Members = { ...record };
  for (const name of names) if (name in kept && !accepts(kept[name])) delete kept[name];
  return kept;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNull = (value: unknown): value is string | null => value === null || isText(value);
const isNumber = (value: unknown): value is number => typeof value === 'number';

const ACCEPTS: Record<MemberKind, (value: unknown) => boolean> = {
  text: isText,
  'text or null': isTextOrNull,
  anything: () => true,
};
const membersOf = (kind: MemberKind) =>
  Object.entries(VIDEO_MEMBERS).flatMap(([name, taken]) => (taken === kind ? [name] : []));
const VIDEO_TEXTS = membersOf('text');
const VIDEO_TEXTS_OR_NULL = membersOf('text or null');

// Complete by type, as the video's members are.
const LIMITS_NUMBERS = Object.keys({ left: true, max: true } satisfies Record<
  keyof LimitsAnswer['video'],
  true
>);

export function readJob(value: unknown): JobRecord | undefined {
  if (!isRecord(value) || !isId(value.id)) return undefined;
  const { id, status, progress, overwrite, ...unread } = value;
  const job: JobRecord = { ...unread, id };
  if (isText(status)) job.status = status;
  if (isNumber(progress)) job.progress = progress;
  if (isRecord(overwrite)) job.overwrite = keepOnly(overwrite, ['model'], isText);
  return job;
}

export function readLimits(value: unknown): LimitsRecord | undefined {
  if (!isRecord(value)) return undefined;
  const { video, ...unread } = value;
  return isRecord(video) ? { ...unread, video: keepOnly(video, LIMITS_NUMBERS, isNumber) } : unread;
}

export function readVideo(value: unknown): ReceivedVideo | undefined {
  if (!isRecord(value) || !isId(value.id)) return undefined;
  const texts = keepOnly(value, VIDEO_TEXTS, ACCEPTS.text);
  return { ...keepOnly(texts, VIDEO_TEXTS_OR_NULL, ACCEPTS['text or null']), id: value.id };
}

export function readGenerate(answer: Members): ReceivedGenerate {
  const { success, job, limits, reason, message, ...unread } = answer;
  const read: ReceivedGenerate = unread;
  if (typeof success === 'boolean') read.success = success;
  const jobRecord = readJob(job);
  if (jobRecord) read.job = jobRecord;
  const limitsRecord = readLimits(limits);
  if (limitsRecord) read.limits = limitsRecord;
  if (isText(reason)) read.reason = reason;
  if (isText(message)) read.message = message;
  return read;
}

export function readJobAnswer(answer: Members): ReceivedJobAnswer {
  const { job, video, ...unread } = answer;
  const read: ReceivedJobAnswer = unread;
  const jobRecord = readJob(job);
  if (jobRecord) read.job = jobRecord;
  const videoRead = readVideo(video);
  if (videoRead) read.video = videoRead;
  return read;
}

export function readLimitsAnswer(answer: Members): ReceivedLimits {
  const { limits, info, ...unread } = answer;
  const read: ReceivedLimits = unread;
  const limitsRecord = readLimits(limits);
  if (limitsRecord) read.limits = limitsRecord;
  if (isRecord(info)) {
    const { offset, ...rest } = info;
    read.info = isNumber(offset) ? { ...rest, offset } : rest;
  }
  return read;
}

export function readTemplates(answer: Members): ReceivedTemplates {
  const { templates, ...unread } = answer;
  const read: ReceivedTemplates = unread;
  if (Array.isArray(templates)) read.templates = templates;
  return read;
}

export const readReport = (answer: Members): ReceivedReport => answer;
