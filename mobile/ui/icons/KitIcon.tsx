import type { ComponentType } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { ChevronRight } from './ChevronRight';
import { CloseIcon } from './CloseIcon';
import { SearchIcon } from './SearchIcon';
import { COLORS } from '../colors';

/**
 * The UI kit's icon, drawn with the app's own vector icons (metro.config.js loads this module in
 * place of the kit's, which would carry a whole icon font). A name the app has no icon for keeps
 * its room, empty. Same exports and props as the module it replaces.
 */
type KitIconProps = {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
};

// Every name the app or a kit component in use asks for (KitIcon.test.tsx collects them).
const ICONS: Record<string, ComponentType<{ size: number; color: string }>> = {
  close: CloseIcon,
  magnify: SearchIcon,
  'chevron-right': ChevronRight,
};

// The kit's own components spread these on their icons: decorative, hidden from screen readers.
export const accessibilityProps =
  Platform.OS === 'web'
    ? { role: 'img' as const, focusable: false }
    : {
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants' as const,
      };

export default function KitIcon({
  name,
  color = COLORS.black,
  size,
  direction,
  testID,
}: KitIconProps) {
  const Icon = ICONS[name];
  return (
    <View
      testID={testID}
      pointerEvents="none"
      style={[
        styles.box,
        { width: size, height: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] },
      ]}
      {...accessibilityProps}
    >
      {Icon ? <Icon size={size} color={color} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
});
