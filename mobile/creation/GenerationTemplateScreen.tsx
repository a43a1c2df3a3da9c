import { useEvent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useVideoPlayer, VideoView } from 'expo-video';
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { findTemplate } from '@/browse/catalogue';
import { useLabel, useTranslation } from '@/i18n';
import { useAppSelector } from '@/state/hooks';
import { COLORS } from '@/ui/colors';
import { FONTS } from '@/ui/fonts';
import { PlayIcon } from '@/ui/icons/PlayIcon';

import { Header } from './Header';
import { pickImage, toImagePart } from './picker';
import { useSubmission } from './submission';

type Props = { template: string };

export function GenerationTemplateScreen({ template }: Props) {
  const { t } = useTranslation();
  const label = useLabel();
  const submit = useSubmission();
  const isProcessingGen = useAppSelector((state) => state.video.isProcessingGen);
  // Only the built-in table: an id it does not know still goes to the service as it is.
  const row = findTemplate(template);

  const player = useVideoPlayer(row?.source ?? null, (p) => {
    p.loop = true;
    p.bufferOptions = { ...p.bufferOptions, preferredForwardBufferDuration: 2 };
  });
  const { isPlaying } = useEvent(player, 'playingChange', { isPlaying: player.playing });

  // Started once the view is attached: on the web a play() inside the player's setup is lost.
  // Without a clip there is nothing to start, and the play sign stays.
  const hasClip = row !== undefined;
  useEffect(() => {
    if (hasClip) player.play();
  }, [player, hasClip]);

  const handleClick = () => {
    if (!hasClip) return;
    if (isPlaying) player.pause();
    else player.play();
  };

  // Every press asks for a photo anew; a cancelled picker sends nothing and shows nothing.
  const handleContinue = async () => {
    const picked = await pickImage();
    if (!picked) return;
    await submit({ prompt: '', image: toImagePart(picked), template });
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right', 'bottom']}>
      <StatusBar style="light" />
      <Header title={t('video_template')} />
      <Pressable
        onPress={handleClick}
        accessibilityRole="button"
        accessibilityLabel={label('play')}
        style={styles.preview}
      >
        <VideoView
          player={player}
          style={StyleSheet.absoluteFill}
          contentFit="fill"
          // The default surface ignores the box's rounded corners on Android; a texture follows them.
          surfaceType="textureView"
          nativeControls={false}
          showsTimecodes={false}
          allowsPictureInPicture={false}
          fullscreenOptions={{ enable: false }}
          allowsVideoFrameAnalysis={false}
          pointerEvents="none"
        />
        {isPlaying ? null : (
          <View style={styles.playSign} pointerEvents="none" testID="play-sign">
            <PlayIcon size={32} />
          </View>
        )}
      </Pressable>
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1}>
          {row?.name ?? ''}
        </Text>
        <Text style={styles.upload} numberOfLines={2} ellipsizeMode="tail">
          {t('upload_photo')}
        </Text>
      </View>
      <Button
        mode="contained"
        onPress={handleContinue}
        accessibilityLabel={t('use_template')}
        disabled={isProcessingGen}
        loading={isProcessingGen}
        buttonColor={COLORS.accent}
        textColor={COLORS.white}
        // Disabled, it keeps the brand colour, dimmed, rather than the toolkit's grey.
        style={[styles.button, isProcessingGen && styles.buttonBusy]}
        contentStyle={styles.buttonContent}
        labelStyle={styles.buttonLabel}
      >
        {t('use_template')}
      </Button>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  preview: {
    flex: 1,
    marginHorizontal: 16,
    marginTop: 8,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: COLORS.panel,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playSign: { position: 'absolute' },
  texts: { paddingHorizontal: 16, paddingTop: 16, gap: 6 },
  name: { color: COLORS.white, fontFamily: FONTS.bold, fontSize: 22 },
  upload: { color: COLORS.secondaryText, fontFamily: FONTS.regular, fontSize: 15 },
  button: { marginHorizontal: 16, marginTop: 16, marginBottom: 12, borderRadius: 100 },
  buttonBusy: { backgroundColor: COLORS.accent, opacity: 0.8 },
  buttonContent: { height: 52 },
  buttonLabel: { fontFamily: FONTS.semibold, fontSize: 16, color: COLORS.white },
});
