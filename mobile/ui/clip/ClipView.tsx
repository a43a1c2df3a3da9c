import { VideoView, type VideoContentFit, type VideoPlayer } from 'expo-video';
import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

type Props = {
  player: VideoPlayer;
  style: StyleProp<ViewStyle>;
  /** "fill" stretches the picture to the view, "cover" crops it to cover the view. */
  fit: VideoContentFit;
  /** The clip lies in a box with rounded corners. */
  rounded?: boolean;
  /** No seeking, not even by the system's own gestures. */
  linear?: boolean;
  /** The view takes no touches, so a press goes to what lies under it. */
  passTouches?: boolean;
  ref?: Ref<VideoView>;
};

/**
 * The view of an app's clip: the picture alone, without the system's controls, time codes, full
 * screen, picture-in-picture or frame analysis.
 */
export function ClipView({ player, style, fit, rounded, linear, passTouches, ref }: Props) {
  return (
    <VideoView
      ref={ref}
      player={player}
      style={style}
      contentFit={fit}
      // The default surface ignores a parent's rounded corners on Android; a texture follows them.
      surfaceType={rounded ? 'textureView' : undefined}
      nativeControls={false}
      showsTimecodes={false}
      requiresLinearPlayback={linear}
      allowsPictureInPicture={false}
      fullscreenOptions={{ enable: false }}
      allowsVideoFrameAnalysis={false}
      pointerEvents={passTouches ? 'none' : undefined}
    />
  );
}
