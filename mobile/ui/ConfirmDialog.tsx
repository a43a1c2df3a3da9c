import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { COLORS } from './colors';
import { DialogFrame } from './DialogFrame';
import { FOCUS_TARGET, useFocusOnMount } from './focus';
import { FONTS, textSize } from './fonts';

type Props = {
  visible: boolean;
  /** A tap beside the dialog and the phone's back action end here too. */
  onDismiss: () => void;
  title: string;
  text: string;
  /** The row of `DialogButton`s. */
  children: ReactNode;
};

/** The app's question dialog: a title, a line of explanation and a row of pill buttons. */
export function ConfirmDialog({ visible, onDismiss, title, text, children }: Props) {
  // Opened, it takes the focus to its title, so a screen reader starts there.
  const titleRef = useFocusOnMount<Text>();
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} style={styles.panel}>
        <DialogFrame label={title}>
          <Text ref={titleRef} style={styles.title} accessibilityRole="header" {...FOCUS_TARGET}>
            {title}
          </Text>
          <Text style={styles.text}>{text}</Text>
          <View style={styles.buttons}>{children}</View>
        </DialogFrame>
      </Dialog>
    </Portal>
  );
}

type ButtonProps = {
  label: string;
  onPress: () => void;
  /** The button's share of the row and its colour. */
  style: StyleProp<ViewStyle>;
};

export function DialogButton({ label, onPress, style }: ButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[styles.button, style]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  panel: {
    backgroundColor: COLORS.dialog,
    borderRadius: 24,
    padding: 24,
  },
  title: {
    color: COLORS.white,
    fontFamily: FONTS.semibold,
    fontSize: textSize(22),
    textAlign: 'center',
  },
  text: {
    color: COLORS.secondaryText,
    fontFamily: FONTS.regular,
    fontSize: textSize(16),
    marginTop: 12,
    textAlign: 'center',
  },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    gap: 12,
    marginTop: 24,
  },
  button: {
    height: 48,
    borderRadius: 100,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: {
    color: COLORS.white,
    fontFamily: FONTS.bold,
    fontSize: textSize(16),
  },
});
