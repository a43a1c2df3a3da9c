import type { ReceivedVideo } from '@/services/api';
import type { VideoRecord } from '@/state/videoSlice';

/** A finished video as the history keeps it, named by `id`; `extra` overrides any field. */
export function videoRecord(id: string, extra: Partial<VideoRecord> = {}): VideoRecord {
  return {
    id,
    aspect: '16:9',
    prompt: `prompt of ${id}`,
    quality: '720p',
    thumbnail: `https://example.test/${id}.jpg`,
    url: `https://example.test/${id}.mp4`,
    model: 'Zuvio',
    blurhash: '',
    ...extra,
  };
}

/**
 * The same video as the service sends it in a poll's answer, `error` and `template` null; the
 * history keeps it as `videoRecord(id, extra)` for the same `extra`.
 */
export function receivedVideo(id: string, extra: Partial<ReceivedVideo> = {}): ReceivedVideo {
  return { ...videoRecord(id), error: null, template: null, ...extra };
}
