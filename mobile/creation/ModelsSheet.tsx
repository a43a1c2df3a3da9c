import BottomSheet, {
  ANIMATION_DURATION,
  ANIMATION_EASING,
  BottomSheetBackdrop,
  BottomSheetScrollView,
  useBottomSheet,
  useBottomSheetTimingConfigs,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
} from '@gorhom/bottom-sheet';
import { Image } from 'expo-image';
import { useCallback, useRef, useState, type Ref } from 'react';
import {
  Dimensions,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SUPPORTED_MODELS, type ModelRow } from '@/browse/catalogue';
import { useLabel, useTranslation } from '@/i18n';
import { useAppDispatch, useAppSelector } from '@/state/hooks';
import { selectModel } from '@/state/selectors';
import { setModel } from '@/state/videoSlice';
import { COLORS } from '@/ui/colors';
import { FONTS, textSize } from '@/ui/fonts';
import { PointIcon } from '@/ui/icons/PointIcon';
import { informative } from '@/ui/pictures';

import { useNoClipScroll, useOutOfReachWhenClosed } from './sheetFrame';

// How far a finger may travel between touching a row and lifting off for it still to be a press:
// beyond it, the touch was a drag of the sheet or its list.
const PRESS_SLOP = 10;

// One stop; the sheet never sizes itself to the list.
const SHEET_SNAP_POINTS = ['67%'];
const BACKDROP_OPACITY = 0.1;

type Props = {
  ref?: Ref<BottomSheet>;
  /** Opens as soon as it is drawn: the model row was pressed before the sheet's chunk came. */
  openAtOnce?: boolean;
  /** Told as the sheet starts to open and as it starts to close: the model row's expanded state. */
  onOpenChange?: (open: boolean) => void;
};

/** The model choice: a sheet over the whole screen, closed until the model row opens it. */
export function ModelsSheet({ ref, openAtOnce = false, onOpenChange }: Props) {
  const { t } = useTranslation();
  const label = useLabel();
  const insets = useSafeAreaInsets();
  const dispatch = useAppDispatch();
  const chosen = useAppSelector(selectModel);
  const frame = useNoClipScroll();
  // Open from the moment it starts to rise until it has come to rest closed.
  const [open, setOpen] = useState(false);
  const hidden = useOutOfReachWhenClosed(frame, open);

  // The sheet slides by time, as it does on Android by default (elsewhere the library's default is
  // a heavily damped spring).
  const animationConfigs = useBottomSheetTimingConfigs({
    duration: ANIMATION_DURATION,
    easing: ANIMATION_EASING,
  });

  const renderBackdrop = useCallback(
    (props: BottomSheetBackdropProps) => (
      <BottomSheetBackdrop
        {...props}
        opacity={BACKDROP_OPACITY}
        appearsOnIndex={0}
        disappearsOnIndex={-1}
        pressBehavior="close"
        accessibilityLabel={label('close')}
      />
    ),
    [label],
  );

  return (
    <View ref={frame} pointerEvents="box-none" style={StyleSheet.absoluteFill} {...hidden}>
      <BottomSheet
        ref={ref}
        index={openAtOnce ? 0 : -1}
        snapPoints={SHEET_SNAP_POINTS}
        enableDynamicSizing={false}
        enablePanDownToClose
        // A drag down anywhere on the sheet closes it; the list scrolls inside it as usual, and
        // a row that a drag started on is not chosen (see Model). (The sheet once seen resting
        // above its stop, and short of closed by as much, was its frame scrolled: see
        // useNoClipScroll in sheetFrame.web.ts.)
        enableContentPanningGesture
        animationConfigs={animationConfigs}
        onAnimate={(_from, to) => {
          onOpenChange?.(to >= 0);
          if (to >= 0) setOpen(true);
        }}
        onChange={(index) => {
          setOpen(index >= 0);
          onOpenChange?.(index >= 0);
        }}
        backdropComponent={renderBackdrop}
        backgroundStyle={styles.background}
        // The library makes the sheet, its handle and its background "adjustable" (a slider
        // without a value on the web): the sheet is no control, its content is a group named by
        // its title, and the handle is a button that closes it.
        accessible={false}
        accessibilityRole="none"
        accessibilityLabel={null}
        backgroundComponent={SheetBackground}
        handleComponent={SheetHandle}
      >
        <BottomSheetScrollView
          contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 16 }]}
          role="group"
          aria-label={t('select_ai')}
        >
          <Text style={styles.title}>{t('select_ai')}</Text>
          <View accessibilityRole="radiogroup" style={styles.list}>
            {SUPPORTED_MODELS.map((row) => (
              <Model
                key={row.id}
                row={row}
                selected={row.id === chosen}
                caption={t('available')}
                onPress={() => dispatch(setModel(row.id))}
              />
            ))}
          </View>
        </BottomSheetScrollView>
      </BottomSheet>
    </View>
  );
}

function SheetBackground({ style, pointerEvents }: BottomSheetBackgroundProps) {
  return <View pointerEvents={pointerEvents} style={style} importantForAccessibility="no" />;
}

/** The drag handle; a screen reader or a keyboard presses it to close the sheet. */
function SheetHandle() {
  const { close } = useBottomSheet();
  const label = useLabel();
  return (
    <Pressable
      onPress={() => close()}
      accessibilityRole="button"
      accessibilityLabel={label('close')}
      style={styles.handleArea}
    >
      <View style={styles.handle} />
    </Pressable>
  );
}

type ModelProps = { row: ModelRow; selected: boolean; caption: string; onPress: () => void };

function Model({ row, selected, caption, onPress }: ModelProps) {
  // Where the touch began. A drag that starts on a row moves the sheet (or scrolls the list),
  // and the platform may still end it as a press of the row: such a press chooses nothing.
  const start = useRef<{ x: number; y: number } | null>(null);
  const handlePressIn = (event?: GestureResponderEvent) => {
    const point = event?.nativeEvent;
    start.current = point ? { x: point.pageX, y: point.pageY } : null;
  };
  const handlePress = (event?: GestureResponderEvent) => {
    const from = start.current;
    const to = event?.nativeEvent;
    start.current = null;
    // A key or a screen reader presses without a touch point: that is always a choice.
    const moved =
      from !== null &&
      to !== undefined &&
      Math.hypot(to.pageX - from.x, to.pageY - from.y) > PRESS_SLOP;
    if (!moved) onPress();
  };
  return (
    <Pressable
      onPressIn={handlePressIn}
      onPress={handlePress}
      accessibilityRole="radio"
      accessibilityLabel={row.title}
      // aria-checked rather than accessibilityState: react-native-web maps only the former.
      aria-checked={selected}
      testID={`sheet-model-${row.id}`}
      style={styles.row}
    >
      <Image
        source={row.cover}
        style={styles.cover}
        contentFit="cover"
        {...informative(row.title)}
      />
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1}>
          {row.title}
        </Text>
        <Text style={styles.caption}>{caption}</Text>
      </View>
      {selected ? <PointIcon size={24} /> : <View testID="selection-ring" style={styles.ring} />}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  background: { backgroundColor: COLORS.panel, borderRadius: 24 },
  // The library's own handle's measures: 10 around a bar 4 high and 7.5 % of the window wide.
  handleArea: { padding: 10 },
  handle: {
    alignSelf: 'center',
    width: (7.5 * Dimensions.get('window').width) / 100,
    height: 4,
    borderRadius: 4,
    backgroundColor: COLORS.white30,
  },
  content: { paddingHorizontal: 16, paddingTop: 4 },
  title: {
    color: COLORS.white,
    fontFamily: FONTS.semibold,
    fontSize: textSize(20),
    textAlign: 'center',
    marginBottom: 20,
  },
  list: { gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  cover: { width: 44, height: 44, borderRadius: 12 },
  texts: { flex: 1, marginHorizontal: 12 },
  name: { color: COLORS.white, fontFamily: FONTS.semibold, fontSize: textSize(17) },
  caption: {
    color: COLORS.secondaryText,
    fontFamily: FONTS.regular,
    fontSize: textSize(14),
    marginTop: 2,
  },
  ring: {
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: COLORS.white50,
  },
});
