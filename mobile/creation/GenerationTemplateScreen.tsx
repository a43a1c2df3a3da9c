/*
 * Shows one template's looping clip and turns a picked photo into a generation request for that
 * template. The id from the props takes two paths: looked up in the catalogue it gives the clip
 * and the name, and unchanged it goes out with the request. Playback state comes from the player
 * hook and the busy state from the store, so the screen keeps no state of its own. The button
 * leads from picker to submit, and the store's flag disables it while a request runs.
 */
import { StatusBar } from 'expo-status-bar';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { findTemplate } from '@/browse/catalogue';
import { useLabel, useTranslation } from '@/i18n';
import { useAppSelector } from '@/state/hooks';
import { selectIsProcessingGen } from '@/state/selectors';
import { ClipView } from '@/ui/clip/ClipView';
import { useClipPlayer } from '@/ui/clip/useClipPlayer';
import { COLORS } from '@/ui/colors';
import { FONTS, textSize } from '@/ui/fonts';
import { PlayIcon } from '@/ui/icons/PlayIcon';

import { Header } from './Header';
import { pickImage, toImagePart } from './picker';
import { useSubmission } from './submission';
import { useFreshStart } from './useFreshStart';

/**
 * The template's id, which may be absent from the catalogue.
 */
type Props = { template: string };

export function GenerationTemplateScreen({ template }: Props) {
  const { t } = useTranslation();
  const label = useLabel();
  const submit = useSubmission();
  const isProcessingGen = useAppSelector(selectIsProcessingGen);
  useFreshStart();
  // Only the built-in table: an id it does not know still goes to the service as it is.
  const row = findTemplate(template);

  // Without a clip there is nothing to start, and the play sign stays.
  const hasClip = row !== undefined;
  // Hooks must run on every render, so an unknown id still gets a player, with a null source and
  // playing set to false. isPlaying then stays false and the play sign is drawn.
  const { player, isPlaying } = useClipPlayer(row?.source ?? null, {
    muted: false,
    loop: true,
    bufferAhead: 2,
    playing: hasClip,
  });

  // Only the player is told to change; the sign follows through isPlaying. The early return keeps
  // a press from starting a player that has no source.
  const handleClick = () => {
    if (!hasClip) return;
    if (isPlaying) player.pause();
    else player.play();
  };

  // Every press asks for a photo anew; a cancelled picker sends nothing and shows nothing.
  const handleContinue = async () => {
    const picked = await pickImage();
    if (!picked) return;
    // The id is passed from the prop, not from row, which is undefined for an unknown template.
    // The prompt is empty because this screen has no text field.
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
        <ClipView player={player} style={styles.clip} fit="fill" rounded passTouches />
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

/**
 * The preview's flex: 1 takes the height left by the header, texts and button, so a taller text
 * block shrinks the clip instead of pushing the button off. Its overflow: 'hidden' cuts the
 * absolutely placed clip to the rounded corners. In a window 360 wide the box is 360 - 2 × 16 =
 * 328.
 */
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
  // Sized, not only pinned: a browser's <video> pinned to four edges keeps its own width.
  clip: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  playSign: { position: 'absolute' },
  texts: { paddingHorizontal: 16, paddingTop: 16, gap: 6 },
  name: { color: COLORS.white, fontFamily: FONTS.bold, fontSize: textSize(22) },
  upload: { color: COLORS.secondaryText, fontFamily: FONTS.regular, fontSize: textSize(15) },
  button: { marginHorizontal: 16, marginTop: 16, marginBottom: 12, borderRadius: 100 },
  buttonBusy: { backgroundColor: COLORS.accent, opacity: 0.8 },
  buttonContent: { height: 52 },
  buttonLabel: { fontFamily: FONTS.semibold, fontSize: textSize(16), color: COLORS.white },
});
