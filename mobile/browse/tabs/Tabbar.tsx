import { useTheme } from 'expo-router';
import type { BottomTabBarProps } from 'expo-router/js-tabs';
import { useState, type ComponentType } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type LayoutRectangle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTranslation, type MessageKey } from '@/i18n';
import { useOpenCreation } from '@/creation/useOpenCreation';
import { COLORS } from '@/ui/colors';
import { FONTS, textSize } from '@/ui/fonts';
import { useFontScale } from '@/ui/textScale';
import {
  CreateIcon,
  HistoryIcon,
  HomeIcon,
  ProfileIcon,
  TemplatesIcon,
  type TabIconProps,
} from '@/ui/icons/TabIcons';

const TAB_ACTIVE_COLOR = COLORS.tabActive;
const TAB_IDLE_COLOR = COLORS.tabIdle;
const ICON_SIZE = 28;

const BAR_HEIGHT = 100;
const TOP_LINE = 1;
const LABEL_GAP = 4;
const LABEL_LINE = 16;
const BUTTON_PADDING = 6;
// Five labels share the window's width: beyond this enlargement the longest ("Templates") would
// run into its neighbours, so the labels stop growing there.
const LABEL_MOST_SCALE = 1.3;

/**
 * The bar is 100 high with the bottom inset inside it. Where the inset leaves too little room
 * for a sign, a label at the user's font size and a little air (three-button navigation takes
 * 48, the labels grow with the font scale), the bar grows by what is missing.
 */
function tabBarHeight(bottomInset: number, fontScale: number): number {
  const labelScale = Math.min(fontScale, LABEL_MOST_SCALE);
  const content = ICON_SIZE + LABEL_GAP + LABEL_LINE * labelScale + 2 * BUTTON_PADDING;
  return Math.max(BAR_HEIGHT, Math.ceil(TOP_LINE + content + bottomInset));
}

type TabButton = { route: string; label: MessageKey; Icon: ComponentType<TabIconProps> };

const TAB_BUTTONS = {
  index: { route: 'index', label: 'home', Icon: HomeIcon },
  templates: { route: 'templates', label: 'templates', Icon: TemplatesIcon },
  history: { route: 'history', label: 'history', Icon: HistoryIcon },
  profile: { route: 'profile', label: 'profile', Icon: ProfileIcon },
} satisfies Record<string, TabButton>;

export function Tabbar({ state, navigation }: BottomTabBarProps) {
  const { t } = useTranslation();
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const fontScale = useFontScale();
  const openCreation = useOpenCreation();

  const activeRoute = state.routes[state.index]?.name;
  // A tab list holds tabs only, so the create button lies outside it, over a place kept for it in
  // the row: the place takes the button's size, the button the place's position.
  const [place, setPlace] = useState<LayoutRectangle | null>(null);
  const [createSize, setCreateSize] = useState<{ width: number; height: number } | null>(null);
  const handlePlace = ({ nativeEvent }: LayoutChangeEvent) => setPlace(nativeEvent.layout);
  const handleCreateSize = ({ nativeEvent }: LayoutChangeEvent) => {
    const { width, height } = nativeEvent.layout;
    if (createSize?.width !== width || createSize.height !== height)
      setCreateSize({ width, height });
  };

  const handleTab = (route: string) => {
    // A press on the active tab is not a reload and not a scroll to the top.
    if (route === activeRoute) return;
    navigation.navigate(route);
  };

  const handleClick = () => {
    openCreation('/generation_simple');
  };

  const tab = (button: TabButton) => {
    const selected = button.route === activeRoute;
    const color = selected ? TAB_ACTIVE_COLOR : TAB_IDLE_COLOR;
    const label = t(button.label);
    return (
      <Pressable
        key={button.route}
        onPress={() => handleTab(button.route)}
        accessibilityRole="tab"
        accessibilityLabel={label}
        // aria-selected rather than accessibilityState: react-native-web maps only the former to
        // the DOM, and native reads it as the same selected state.
        aria-selected={selected}
        style={styles.button}
      >
        <button.Icon size={ICON_SIZE} color={color} />
        <Text style={[styles.label, { color }]} maxFontSizeMultiplier={LABEL_MOST_SCALE}>
          {label}
        </Text>
      </Pressable>
    );
  };

  return (
    <View>
      <View
        accessibilityRole="tablist"
        style={[
          styles.bar,
          { height: tabBarHeight(insets.bottom, fontScale), paddingBottom: insets.bottom },
        ]}
      >
        {tab(TAB_BUTTONS.index)}
        {tab(TAB_BUTTONS.templates)}
        <View
          onLayout={handlePlace}
          style={[styles.button, styles.place, createSize]}
          testID="create-place"
        />
        {tab(TAB_BUTTONS.history)}
        {tab(TAB_BUTTONS.profile)}
      </View>
      {/* Across the bar's row, as high as it, so the button is centred as the tabs are. */}
      <View
        pointerEvents="box-none"
        style={[
          styles.createLane,
          { bottom: insets.bottom },
          place ? { left: place.x } : styles.unplaced,
        ]}
      >
        <Pressable
          onPress={handleClick}
          onLayout={handleCreateSize}
          accessibilityRole="button"
          accessibilityLabel={t('create')}
          style={styles.button}
        >
          <CreateIcon size={ICON_SIZE} color={TAB_IDLE_COLOR} />
          <Text
            style={[styles.label, { color: colors.text }]}
            maxFontSizeMultiplier={LABEL_MOST_SCALE}
          >
            {t('create')}
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    backgroundColor: COLORS.tabBar,
    borderTopWidth: TOP_LINE,
    borderTopColor: COLORS.tabBarLine,
  },
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: 56,
  },
  // Until the row is laid out: a sign above a label.
  place: { minHeight: ICON_SIZE + LABEL_GAP + LABEL_LINE },
  createLane: { position: 'absolute', top: TOP_LINE, justifyContent: 'center' },
  // Until the place is known, the middle of the bar.
  unplaced: { left: 0, right: 0, alignItems: 'center' },
  label: {
    fontFamily: FONTS.medium,
    fontSize: textSize(12, LABEL_MOST_SCALE),
    lineHeight: textSize(LABEL_LINE, LABEL_MOST_SCALE),
    marginTop: LABEL_GAP,
  },
});
