import { BlurTargetView, BlurView } from 'expo-blur';
import type { VideoSource } from 'expo-video';
import { useRef, type RefObject } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { TemplateRow } from '@/browse/catalogue';
import { useOpenCreation } from '@/creation/useOpenCreation';
import { useMarkerOnScreen } from '@/browse/visibility';
import { useTranslation } from '@/i18n';
import { getAnalytics, logEvent } from '@/services/analytics';
import { ClipView } from '@/ui/clip/ClipView';
import { useClipPlayer } from '@/ui/clip/useClipPlayer';
import { COLORS } from '@/ui/colors';
import { FONTS, textSize } from '@/ui/fonts';

type Props = { item: TemplateRow };

export function Template({ item }: Props) {
  const { t } = useTranslation();
  const openCreation = useOpenCreation();
  const { markerRef, onMarkerLayout, onScreen, nearScreen } = useMarkerOnScreen();
  // Where the clip stood when the card last let its player go; the next player starts there.
  const positionRef = useRef(0);
  const blurTarget = useRef<View>(null);

  const handleTry = () => {
    openCreation(`/generation_template/${item.id}`);
    logEvent(getAnalytics(), 'template_open', { template_name: item.id });
  };

  return (
    <View style={styles.card}>
      {/* What the pill's blur samples on Android: the clip and the name, not the pill itself. */}
      <BlurTargetView ref={blurTarget} style={StyleSheet.absoluteFill}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={handleTry}
          accessibilityRole="button"
          accessibilityLabel={item.name}
          testID={`template-${item.id}`}
        >
          {nearScreen ? (
            <TemplateClip source={item.source} playing={onScreen} positionRef={positionRef} />
          ) : null}
          <Text style={styles.name}>{item.name}</Text>
        </Pressable>
      </BlurTargetView>
      <View
        ref={markerRef}
        testID={`marker-${item.id}`}
        onLayout={onMarkerLayout}
        collapsable={false}
        pointerEvents="none"
        style={styles.marker}
      />
      <View style={styles.pillWrap}>
        <BlurView
          intensity={65}
          tint="systemMaterialDark"
          blurTarget={blurTarget}
          // A real blur from Android 12 on; older phones keep the tint, where the blur library
          // redraws in software and stutters under a playing clip.
          blurMethod="dimezisBlurViewSdk31Plus"
          style={styles.pillBlur}
        >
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

type ClipProps = { source: VideoSource; playing: boolean; positionRef: RefObject<number> };

/** The card's player: exists only while the card is near the screen, and is released with it. */
function TemplateClip({ source, playing, positionRef }: ClipProps) {
  const { player } = useClipPlayer(source, {
    muted: true,
    loop: true,
    bufferAhead: 2,
    playing,
    // Cards scroll on and off quickly: a new player first moves to where the card's last one stood.
    startWhenReady: true,
    positionRef,
  });
  return <ClipView player={player} style={styles.clip} fit="fill" rounded linear passTouches />;
}

const styles = StyleSheet.create({
  card: {
    width: '100%',
    height: 536,
    borderRadius: 24,
    overflow: 'hidden',
    backgroundColor: COLORS.panel,
  },
  // Sized outright: on the web the view is a bare <video>, which absolute edges alone leave at
  // the clip's own size in the card's top left corner.
  clip: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  name: {
    position: 'absolute',
    top: 16,
    left: 16,
    right: 16,
    color: COLORS.white,
    fontFamily: FONTS.bold,
    fontSize: textSize(24),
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
    fontFamily: FONTS.semibold,
    fontSize: textSize(16),
  },
});
