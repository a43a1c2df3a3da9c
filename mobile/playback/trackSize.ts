import type { VideoPlayer, VideoView } from 'expo-video';

export type TrackSize = { width: number; height: number };

/** The size of the player's current video track, as the platform's player reports it. */
export function readTrackSize(player: VideoPlayer, _view: VideoView | null): TrackSize | undefined {
  return player.videoTrack?.size;
}
