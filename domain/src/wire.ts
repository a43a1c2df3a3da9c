// The answers of the generation service's endpoints, as the service sends them. The app reads
// them leniently (a member may be missing in an answer it did not expect): its client narrows each
// answer into records of its own, named after these members, rather than trusting them.

/** A job the service is still making. `overwrite.model` names the model that really renders it. */
export type JobAnswer = {
  id: string;
  status: JobStatus;
  /** A fraction from 0 to 1. */
  progress: number;
  overwrite?: { model: string };
};

export type JobStatus = 'queued' | 'processing' | 'finished';

/** A finished job's video; `error` is set, and the links are empty, when it could not be made. */
export type VideoAnswer = {
  id: string;
  aspect: string;
  prompt: string;
  quality: string;
  thumbnail: string;
  url: string;
  model: string;
  error: string | null;
  blurhash: string;
  template: string | null;
};

/** Today's quota of one account. */
export type LimitsAnswer = { video: { left: number; max: number } };

/**
 * Why a request was refused: "LIMIT" is the one the app tells its user about by name; "RATE" is
 * too many requests in a short time, "SERVER" a fault of the service (a 5xx).
 */
export type RefusalReason = 'LIMIT' | 'AUTH' | 'BAD_REQUEST' | 'NOT_FOUND' | 'RATE' | 'SERVER';

export type Refusal = { success: false; reason: RefusalReason; message: string };

/** POST /api/v1/video/generate */
export type GenerateAnswer = { success: true; job: JobAnswer; limits: LimitsAnswer };

/** GET /api/v1/video/get-job */
export type GetJobAnswer = { job: JobAnswer; video?: VideoAnswer };

/** GET /api/v1/video/get-limits; `info.offset` is the service's day offset in minutes. */
export type GetLimitsAnswer = {
  success: true;
  limits: LimitsAnswer;
  info: { offset: number };
};

/** GET /api/v1/templates/templates */
export type TemplatesAnswer = { success: true; templates: { id: string; name: string }[] };

/** POST /api/v1/video/report */
export type ReportAnswer = { success: true };

/** POST /api/v1/video/delete: the video's media are gone; its quota unit stays spent. */
export type DeleteAnswer = { success: true };
