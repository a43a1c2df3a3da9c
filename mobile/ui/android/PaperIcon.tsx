// Stands in for react-native-paper's own icon module in the Android bundle (see metro.config.js).
// That module loads the whole MaterialCommunityIcons font with a module-level require, though no
// screen of the app shows a kit icon: the app draws its own signs (ui/icons). Same exports.
import { Platform, type Role } from 'react-native';

export type IconProps = {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
};

export const accessibilityProps:
  | { role?: Role; focusable?: boolean }
  | {
      accessibilityElementsHidden?: boolean;
      importantForAccessibility?: 'auto' | 'yes' | 'no' | 'no-hide-descendants';
    } =
  Platform.OS === 'web'
    ? { role: 'img', focusable: false }
    : { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' };

export default function PaperIcon({ name }: IconProps) {
  if (__DEV__)
    console.warn(`The UI kit asked for its icon "${name}", which the app does not ship.`);
  return null;
}
