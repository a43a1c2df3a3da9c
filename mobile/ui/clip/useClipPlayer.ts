import { useEventListener } from 'expo';
import { useVideoPlayer, type VideoPlayer, type VideoSource } from 'expo-video';
import { useEffect, useRef, useState, type RefObject } from 'react';

export type ClipSettings = {
  muted: boolean;
  loop: boolean;
  /** Seconds the player tries to hold loaded ahead of the playhead; the player's own when absent. */
  bufferAhead?: number;
  /** Whether the clip plays now. The player follows it; a press may still pause and play it. */
  playing: boolean;
  /**
   * Hold the first play until the clip can play: a browser rejects a play() that a pause()
   * overtakes while the clip is still loading, which a clip that comes and goes quickly meets.
   */
  startWhenReady?: boolean;
  /**
   * Where the clip stood when an earlier player of it was let go: the first play starts there,
   * and each pause and the player's end write the position back.
   */
  positionRef?: RefObject<number>;
};

export type ClipPlayer = {
  player: VideoPlayer;
  /** Whether the player plays, from its own events; before the first one, its own flag. */
  isPlaying: boolean;
};

/**
 * A player for one of the app's clips, made with the screen's settings and released with the
 * screen (or when `source` changes). Every start happens from an effect, after the clip's view
 * has mounted: on the web a play() inside the player's setup runs before the video element is
 * attached and never starts it.
 */
export function useClipPlayer(source: VideoSource, settings: ClipSettings): ClipPlayer {
  const { muted, loop, bufferAhead, playing, startWhenReady = false, positionRef } = settings;
  const playerRef = useRef<VideoPlayer | null>(null);
  // Whether this player has taken over the stored position yet; until then it has none to give back.
  const resumed = useRef(false);
  // Declared before the player: on removal React runs this cleanup first, while the player is
  // still alive, so the position is read before the player is released.
  useEffect(
    () => () => {
      const player = playerRef.current;
      if (player && positionRef && resumed.current) positionRef.current = player.currentTime;
    },
    [positionRef],
  );

  const player = useVideoPlayer(source, (created) => {
    created.muted = muted;
    created.loop = loop;
    if (bufferAhead !== undefined) {
      created.bufferOptions = {
        ...created.bufferOptions,
        preferredForwardBufferDuration: bufferAhead,
      };
    }
  });
  useEffect(() => {
    playerRef.current = player;
  }, [player]);

  const [readyPlayer, setReadyPlayer] = useState<VideoPlayer | null>(() =>
    player.status === 'readyToPlay' ? player : null,
  );
  useEventListener(player, 'statusChange', ({ status }) => {
    if (status === 'readyToPlay') setReadyPlayer(player);
  });
  const canPlay = !startWhenReady || readyPlayer === player || player.status === 'readyToPlay';

  // Subscribed before the effect below starts the player, so its first change is not missed.
  const [played, setPlayed] = useState({ player, playing: player.playing });
  useEffect(() => {
    const subscription = player.addListener('playingChange', ({ isPlaying }) =>
      setPlayed({ player, playing: isPlaying }),
    );
    return () => subscription.remove();
  }, [player]);
  const isPlaying = played.player === player ? played.playing : player.playing;

  useEffect(() => {
    if (!playing) {
      player.pause();
      if (positionRef && resumed.current) positionRef.current = player.currentTime;
      return;
    }
    if (!canPlay) return;
    if (!resumed.current) {
      resumed.current = true;
      if (positionRef && positionRef.current > 0)
        player.seekBy(positionRef.current - player.currentTime);
    }
    player.play();
  }, [playing, canPlay, player, positionRef]);

  return { player, isPlaying };
}
