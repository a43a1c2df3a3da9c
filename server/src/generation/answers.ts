import type { JobAnswer, VideoAnswer } from '@zuvio/domain';
import type { JobRow, PolledVideo, PollRow, VideoRow } from '../store/store.ts';

export type { JobAnswer, VideoAnswer };

/** The media links: unguessable names under the service's own public address. */
export function mediaUrls(publicUrl: string, mediaKey: string): { url: string; thumbnail: string } {
  return {
    url: `${publicUrl}/media/${mediaKey}.mp4`,
    thumbnail: `${publicUrl}/media/${mediaKey}.jpg`,
  };
}

export function jobAnswer(job: JobRow): JobAnswer {
  const answer: JobAnswer = {
    id: job.id,
    status: job.status,
    progress: Math.round(job.progress * 1000) / 1000,
  };
  // The app names a video after `overwrite.model` when present: the model that really made it.
  if (job.renderModel !== job.requestedModel) answer.overwrite = { model: job.renderModel };
  return answer;
}

export function videoAnswer(video: VideoRow, publicUrl: string): VideoAnswer {
  const media = video.mediaKey ? mediaUrls(publicUrl, video.mediaKey) : { url: '', thumbnail: '' };
  return {
    id: video.id,
    aspect: video.aspect,
    prompt: video.prompt,
    quality: video.quality,
    thumbnail: media.thumbnail,
    url: media.url,
    model: video.model,
    error: video.error,
    blurhash: video.blurhash ?? '',
    template: video.template,
  };
}

/** A poll's answer from its one row: null when the account has no such job. */
export function pollAnswer(
  row: PollRow,
  publicUrl: string,
): { job: JobAnswer; video?: VideoAnswer } | null {
  const { jobId, status, progress, overwriteModel, videoId, ...video } = row;
  if (jobId === null || status === null) return null;
  const job: JobAnswer = {
    id: jobId,
    status,
    progress: Math.round(Number(progress) * 1000) / 1000,
  };
  if (overwriteModel !== null) job.overwrite = { model: overwriteModel };
  if (status !== 'finished' || videoId === null) return { job };
  // The video's row is there (its id is), so its columns hold what the table lets them hold.
  const stored = video as PolledVideo;
  return { job, video: videoAnswer({ ...stored, id: videoId, jobId, uid: '' }, publicUrl) };
}
