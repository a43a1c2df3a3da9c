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
