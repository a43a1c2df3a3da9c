/*
 * Lets the user add one picture, or shows the picked one with a button that removes it. It holds
 * no state: the parent owns the image and its aspect, and presses are only reported through the
 * callbacks, so the view changes when the parent passes a new image.
 */
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import type { AspectRatio } from '@/helpers';
import { useLabel, useTranslation } from '@/i18n';
import { COLORS } from '@/ui/colors';
import { FONTS, textSize } from '@/ui/fonts';
import { informative } from '@/ui/pictures';
import { CircleAddIcon } from '@/ui/icons/CircleAddIcon';

import type { PickedImage } from './picker';

const PREVIEW_WIDTH = 220;

/**
 * Heights for a width of 220: 220 × 9 / 16 = 123.75 for '16:9' and 220 × 3 / 4 = 165 for '4:3'.
 * The '9:16' entry is 330, the same as the add box's height.
 */
const PREVIEW_HEIGHTS: Readonly<Record<AspectRatio, number>> = {
  '16:9': 123.75,
  '1:1': 220,
  '9:16': 330,
  '4:3': 165,
};

/**
 * The cast only satisfies the type checker. A string outside the table, such as '3:2', finds
 * undefined and falls back to 220, a square.
 */
const previewHeight = (aspect: string): number =>
  PREVIEW_HEIGHTS[aspect as AspectRatio] ?? PREVIEW_WIDTH;

type Props = {
  image: PickedImage | null;
  aspect: string;
  onPick: () => void;
  onRemove: () => void;
};

/** The add-image box, or the picked image sized by its nearest aspect with its remove button. */
export function ImageArea({ image, aspect, onPick, onRemove }: Props) {
  const { t } = useTranslation();
  const label = useLabel();

  if (!image) {
    return (
      <Pressable
        onPress={onPick}
        accessibilityRole="button"
        accessibilityLabel={t('add_image')}
        style={styles.addBox}
      >
        <CircleAddIcon size={36} />
        <Text style={styles.addText}>{t('add_image')}</Text>
      </Pressable>
    );
  }

  // With contentFit "fill" the picture is stretched to the box, not cropped, when its own ratio
  // differs from the chosen one.
  return (
    <View testID="preview" style={{ width: PREVIEW_WIDTH, height: previewHeight(aspect) }}>
      <Image
        testID="picked-image"
        source={{ uri: image.uri }}
        style={styles.preview}
        contentFit="fill"
        accessibilityIgnoresInvertColors
        {...informative(t('your_photo'))}
      />
      <IconButton
        icon="close"
        size={16}
        iconColor={COLORS.white}
        containerColor={COLORS.black60}
        onPress={onRemove}
        accessibilityLabel={label('remove_image')}
        style={styles.remove}
      />
    </View>
  );
}

/**
 * The add box repeats the width 220 as a literal; change it together with PREVIEW_WIDTH, or the
 * area changes width once a picture is picked.
 */
const styles = StyleSheet.create({
  addBox: {
    width: 220,
    height: 330,
    borderWidth: 2,
    borderStyle: 'dashed',
    borderColor: COLORS.white50,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
  },
  addText: { color: COLORS.white, fontFamily: FONTS.medium, fontSize: textSize(16) },
  preview: { width: '100%', height: '100%', borderRadius: 24 },
  remove: { position: 'absolute', top: 4, right: 4, margin: 0, width: 28, height: 28 },
});
