import type { VideoPlayer, VideoView } from 'expo-video';

export type TrackSize = { width: number; height: number };

// expo-video's web view hands out its <video> element under `nativeRef`.
type WebViewHandle = { nativeRef?: { current: HTMLVideoElement | null } };

/**
 * The browser's player has no video track (`videoTrack` is always null there): the size is the
 * video element's own, known once it has its metadata.
 */
export function readTrackSize(_player: VideoPlayer, view: VideoView | null): TrackSize | undefined {
  const element = (view as unknown as WebViewHandle | null)?.nativeRef?.current;
  return element ? { width: element.videoWidth, height: element.videoHeight } : undefined;
}
