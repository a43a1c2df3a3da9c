import { useEventListener } from 'expo';
import { BlurView } from 'expo-blur';
import { useVideoPlayer, VideoView } from 'expo-video';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useOpenCreation } from '@/creation/useOpenCreation';
import type { TemplateRow } from '@/browse/catalogue';
import { useMarkerOnScreen } from '@/browse/visibility';
import { useTranslation } from '@/i18n';
import { getAnalytics, logEvent } from '@/services/analytics';
import { COLORS } from '@/ui/colors';

type Props = { item: TemplateRow };

export function Template({ item }: Props) {
  const { t } = useTranslation();
  const openCreation = useOpenCreation();
  const { markerRef, onMarkerLayout, onScreen } = useMarkerOnScreen();

  const player = useVideoPlayer(item.source, (p) => {
    p.muted = true;
    p.loop = true;
    p.bufferOptions = { ...p.bufferOptions, preferredForwardBufferDuration: 2 };
  });

  // Started from an effect, after the view has mounted: on the web a play() inside the player's
  // setup runs before the video element is attached and never starts it. The first play waits
  // until the clip can play: a browser rejects a play() that a pause() overtakes while the clip
  // is still loading, which is what every card below the fold would do a frame after creation.
  // Pausing keeps the position, so a card that comes back on screen plays on from the same frame.
  const [canPlay, setCanPlay] = useState(() => player.status === 'readyToPlay');
  useEventListener(player, 'statusChange', ({ status }) => {
    if (status === 'readyToPlay') setCanPlay(true);
  });
  useEffect(() => {
    if (!onScreen) player.pause();
    else if (canPlay) player.play();
  }, [onScreen, canPlay, player]);

  const handleTry = () => {
    openCreation(`/generation_template/${item.id}`);
    logEvent(getAnalytics(), 'template_open', { template_name: item.id });
  };

  return (
    <View style={styles.card}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={handleTry}
        accessibilityRole="button"
        accessibilityLabel={item.name}
        testID={`template-${item.id}`}
      >
        <VideoView
          player={player}
          style={StyleSheet.absoluteFill}
          contentFit="fill"
          nativeControls={false}
          showsTimecodes={false}
          requiresLinearPlayback
          allowsPictureInPicture={false}
          fullscreenOptions={{ enable: false }}
          pointerEvents="none"
        />
        <Text style={styles.name}>{item.name}</Text>
      </Pressable>
      <View
        ref={markerRef}
        testID={`marker-${item.id}`}
        onLayout={onMarkerLayout}
        collapsable={false}
        pointerEvents="none"
        style={styles.marker}
      />
      <View style={styles.pillWrap}>
        <BlurView intensity={65} tint="systemMaterialDark" style={styles.pillBlur}>
          <Pressable
            onPress={handleTry}
            accessibilityRole="button"
            accessibilityLabel={t('try_now')}
            style={styles.pill}
          >
            <Text style={styles.pillText}>{t('try_now')}</Text>
          </Pressable>
        </BlurView>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    width: '100%',
    height: 536,
    borderRadius: 24,
    overflow: 'hidden',
    backgroundColor: COLORS.panel,
  },
  name: {
    position: 'absolute',
    top: 16,
    left: 16,
    right: 16,
    color: COLORS.white,
    fontFamily: 'SFD-Bold',
    fontSize: 24,
  },
  marker: {
    position: 'absolute',
    top: 250,
    left: 0,
    right: 0,
    height: 1,
    opacity: 0,
  },
  pillWrap: {
    position: 'absolute',
    left: 16,
    bottom: 16,
    borderRadius: 100,
    overflow: 'hidden',
  },
  pillBlur: {
    borderRadius: 100,
  },
  pill: {
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  pillText: {
    color: COLORS.white,
    fontFamily: 'SFD-Semibold',
    fontSize: 16,
  },
});
