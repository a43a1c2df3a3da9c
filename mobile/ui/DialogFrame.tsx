import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

type Props = {
  /** The dialog's headline: its name for a screen reader. */
  label: string;
  /** What the dialog gives its first child (its top margin), passed on unchanged. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/**
 * The content of a dialog as a screen reader meets it: a modal dialog named by its headline. It
 * draws nothing itself, a column as the dialog's own is.
 */
export function DialogFrame({ label, style, children }: Props) {
  return (
    <View role="dialog" aria-modal aria-label={label} style={style}>
      {children}
    </View>
  );
}
