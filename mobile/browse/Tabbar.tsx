/*
 * Draws the bottom bar: four tabs with a Create button in the middle. The navigator's state
 * decides which tab is highlighted, and a press on another tab goes back to the navigator as a
 * route name. Create is not a tab: it opens a screen outside the group through useOpenCreation, so
 * it never appears selected.
 */
import { useTheme } from 'expo-router';
import type { BottomTabBarProps } from 'expo-router/js-tabs';
import type { ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useOpenCreation } from '@/creation/useOpenCreation';
import { useTranslation, type MessageKey } from '@/i18n';
import {
  CreateIcon,
  HistoryIcon,
  HomeIcon,
  ProfileIcon,
  TemplatesIcon,
  type TabIconProps,
} from '@/ui/icons/TabIcons';
import { COLORS } from '@/ui/colors';

const TAB_ACTIVE_COLOR = COLORS.tabActive;
const TAB_IDLE_COLOR = COLORS.tabIdle;
const ICON_SIZE = 28;

type TabButton = { route: string; label: MessageKey; Icon: ComponentType<TabIconProps> };

/**
 * Each route must equal a screen name in the tab group, because it is both compared with the
 * active route and passed to navigate. The label is a message key, translated at render time. With
 * satisfies, the rows are checked while the four keys stay known to the compiler.
 */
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
  const openCreation = useOpenCreation();

  // If the index points at no route this is undefined, and no tab is highlighted.
  const activeRoute = state.routes[state.index]?.name;

  const handleTab = (route: string) => {
    // A press on the active tab is not a reload and not a scroll to the top.
    if (route === activeRoute) return;
    navigation.navigate(route);
  };

  const handleClick = () => {
    openCreation('/generation_simple');
  };

  // Called as a plain function and not used as a component, so the buttons belong to the bar
  // itself and are not remounted when this closure is recreated on a render.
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
        <Text style={[styles.label, { color }]}>{label}</Text>
      </Pressable>
    );
  };

  return (
    <View accessibilityRole="tablist" style={[styles.bar, { paddingBottom: insets.bottom }]}>
      {tab(TAB_BUTTONS.index)}
      {tab(TAB_BUTTONS.templates)}
      <Pressable
        onPress={handleClick}
        accessibilityRole="button"
        accessibilityLabel={t('create')}
        style={styles.button}
      >
        <CreateIcon size={ICON_SIZE} color={TAB_IDLE_COLOR} />
        <Text style={[styles.label, { color: colors.text }]}>{t('create')}</Text>
      </Pressable>
      {tab(TAB_BUTTONS.history)}
      {tab(TAB_BUTTONS.profile)}
    </View>
  );
}

/**
 * The height includes the border and the bottom inset, so a larger inset leaves less room for the
 * buttons: with an inset of 34, 100 - 34 - 1 = 65 units remain.
 */
const styles = StyleSheet.create({
  bar: {
    height: 100,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    backgroundColor: COLORS.tabBar,
    borderTopWidth: 1,
    borderTopColor: COLORS.tabBarLine,
  },
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: 56,
  },
  label: {
    fontFamily: 'SFD-Medium',
    fontSize: 12,
    marginTop: 4,
  },
});
