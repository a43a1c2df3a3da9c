/*
 * Lets a user add an optional image, write a prompt, choose a model and send them off to be made
 * into a video. The prompt, the model and the busy flag come from the store, while the image, its
 * preview ratio and the keyboard and sheet states belong to the mounted screen. Typing goes to the
 * store and returns as the field's value; pressing the button hands the prompt and the image to
 * the submission hook. The model is not handed over there, and the preview ratio goes only to the
 * image area.
 */
import type BottomSheet from '@gorhom/bottom-sheet';
import { Image } from 'expo-image';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { findModel } from '@/browse/catalogue';
import { findClosestAspectRatio } from '@/helpers';
import { useLabel, useTranslation } from '@/i18n';
import { askNotificationPermission } from '@/services/systemNotification';
import { useAppDispatch, useAppSelector } from '@/state/hooks';
import { selectIsProcessingGen, selectModel, selectPrompt } from '@/state/selectors';
import { setPrompt } from '@/state/videoSlice';
import { COLORS } from '@/ui/colors';
import { FONTS, textSize } from '@/ui/fonts';
import { informative } from '@/ui/pictures';
import { CloseIcon } from '@/ui/icons/CloseIcon';

import { Header } from './Header';
import { ImageArea } from './ImageArea';
import { ModelsSheet } from './ModelsSheetLazy';
import { pickImage, toImagePart, type PickedImage } from './picker';
import { useSubmission } from './submission';
import { useFreshStart } from './useFreshStart';

/** Any text, a lone space included, may be sent; an empty one may not, image or no image. */
const canGenerate = (prompt: string, isProcessingGen: boolean) =>
  prompt.length > 0 && !isProcessingGen;

/**
 * Props are not needed: everything comes from hooks. The picked image is local state, so it is
 * lost when the screen unmounts, but it survives a refused request and goes out again with the
 * next press.
 */
export function GenerationSimpleScreen() {
  const { t } = useTranslation();
  const label = useLabel();
  const insets = useSafeAreaInsets();
  const dispatch = useAppDispatch();
  const submit = useSubmission();
  const prompt = useAppSelector(selectPrompt);
  const model = useAppSelector(selectModel);
  const isProcessingGen = useAppSelector(selectIsProcessingGen);
  useFreshStart();

  const [image, setImage] = useState<PickedImage | null>(null);
  // Shapes the preview only and is never submitted. Removing the image leaves the old value here,
  // which does no harm because the next pick sets it again.
  const [previewAspect, setPreviewAspect] = useState<string>('1:1');
  const [keyboardShown, setKeyboardShown] = useState(false);
  const sheetRef = useRef<BottomSheet>(null);
  // Mirrors what the sheet reports through onOpenChange, for the row's expanded state. Setting it
  // does not move the sheet; that goes through sheetRef.
  const [sheetOpen, setSheetOpen] = useState(false);

  // Subscribes once per mount, and the cleanup removes both listeners so that none outlives the
  // screen. The close button depends on these events alone.
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', () => setKeyboardShown(true));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboardShown(false));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  // A cancelled pick ends at the early return, so an image chosen before stays as it was.
  // Otherwise the image and its ratio are set together, with no wait between them, so the preview
  // does not keep the former ratio.
  const handlePick = async () => {
    const picked = await pickImage();
    if (!picked) return;
    setImage(picked);
    // A 640×360 image gives 16:9. When no ratio is found, the one already in use is kept.
    setPreviewAspect(findClosestAspectRatio(picked.width, picked.height) ?? previewAspect);
  };

  // The text is stored exactly as typed, without trimming, which is what lets a lone space count
  // as a prompt.
  const handleChange = (text: string) => dispatch(setPrompt(text));
  const handleClose = () => Keyboard.dismiss();
  // Index 0 is the sheet's lowest stop. While the ref is still empty the press does nothing.
  const handleModels = () => sheetRef.current?.snapToIndex(0);

  const handleContinue = () => {
    // Inside the press itself: a browser asks only from a user's gesture.
    askNotificationPermission();
    // The image is converted only now, at the moment of sending, and without one the field is
    // undefined. Nothing is cleared afterwards, so a retry sends the same prompt and image.
    return submit({ prompt, image: image ? toImagePart(image) : undefined });
  };

  // Undefined for a model that the catalogue does not know; the row then shows the name without a
  // picture.
  const cover = findModel(model)?.cover;

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <StatusBar style="light" />
      <Header title={t('generate_video')} />
      {/* On a tall screen the content fills it, the panel at the bottom; where the window is
          shorter than the content (a phone held sideways) it scrolls instead of overlapping. */}
      <ScrollView
        style={styles.content}
        contentContainerStyle={styles.contentInner}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        <View style={styles.imageArea}>
          <ImageArea
            image={image}
            aspect={previewAspect}
            onPick={handlePick}
            onRemove={() => setImage(null)}
          />
        </View>

        <View style={[styles.panel, { paddingBottom: insets.bottom + 16 }]}>
          {keyboardShown ? (
            <Pressable
              onPress={handleClose}
              accessibilityRole="button"
              accessibilityLabel={label('close_keyboard')}
              hitSlop={8}
              style={styles.keyboardClose}
            >
              <CloseIcon size={16} />
            </Pressable>
          ) : null}
          <Text style={styles.panelTitle}>{t('enter_prompt')}</Text>
          <TextInput
            value={prompt}
            onChangeText={handleChange}
            placeholder={t('describe')}
            placeholderTextColor={COLORS.white40}
            accessibilityLabel={t('enter_prompt')}
            multiline
            textAlignVertical="top"
            style={styles.field}
          />
          <Pressable
            onPress={handleModels}
            accessibilityRole="button"
            accessibilityLabel={model}
            accessibilityState={{ expanded: sheetOpen }}
            aria-expanded={sheetOpen}
            testID="model-row"
            style={styles.modelRow}
          >
            {cover ? (
              <Image
                source={cover}
                style={styles.modelCover}
                contentFit="cover"
                {...informative(model)}
              />
            ) : null}
            <Text style={styles.modelName} numberOfLines={1}>
              {model}
            </Text>
          </Pressable>
          <Button
            mode="contained"
            onPress={handleContinue}
            accessibilityLabel={t('generate_video')}
            disabled={!canGenerate(prompt, isProcessingGen)}
            loading={isProcessingGen}
            buttonColor={COLORS.accent}
            textColor={COLORS.white}
            style={styles.generate}
            contentStyle={styles.generateContent}
            labelStyle={styles.generateLabel}
          >
            {t('generate_video')}
          </Button>
        </View>
      </ScrollView>

      <ModelsSheet ref={sheetRef} onOpenChange={setSheetOpen} />
    </SafeAreaView>
  );
}

/**
 * The image area takes the free height through flex, which works only because contentInner may
 * grow to fill the scroll view; that is what pushes the panel to the bottom. keyboardClose is
 * absolute, so its coming and going does not shift the panel, and its zIndex keeps it above the
 * title, which is drawn after it. The panel's bottom padding is missing here because it depends on
 * the inset: with an inset of 34 it is 34 + 16 = 50. The SafeAreaView leaves out the bottom edge,
 * so the inset is not added twice.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  content: { flex: 1 },
  contentInner: { flexGrow: 1 },
  imageArea: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  panel: {
    backgroundColor: COLORS.panel,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 16,
    paddingTop: 20,
    gap: 12,
  },
  keyboardClose: { position: 'absolute', top: 16, right: 16, zIndex: 1, padding: 4 },
  panelTitle: { color: COLORS.white, fontFamily: FONTS.semibold, fontSize: textSize(18) },
  field: {
    height: 125,
    borderRadius: 16,
    backgroundColor: COLORS.white06,
    paddingHorizontal: 14,
    paddingTop: 12,
    paddingBottom: 12,
    color: COLORS.white,
    fontFamily: FONTS.regular,
    fontSize: textSize(16),
    textAlign: 'left',
  },
  modelRow: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 16,
    backgroundColor: COLORS.white06,
    paddingHorizontal: 14,
  },
  modelCover: { width: 24, height: 24, borderRadius: 6 },
  modelName: { flex: 1, color: COLORS.white, fontFamily: FONTS.medium, fontSize: textSize(16) },
  generate: { borderRadius: 100 },
  generateContent: { height: 52 },
  generateLabel: { fontFamily: FONTS.semibold, fontSize: textSize(16) },
});
