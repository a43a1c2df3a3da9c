import { StyleSheet, Text } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { COLORS } from './colors';
import { DialogFrame } from './DialogFrame';
import { FOCUS_TARGET, useFocusOnMount } from './focus';
import { FONTS, textSize } from './fonts';

export type TextAction = { label: string; onPress: () => void; color: string };

type Props = {
  visible: boolean;
  /** A tap beside the dialog and the phone's back action end here too. */
  onDismiss: () => void;
  headline: string;
  subline?: string;
  /** Text buttons spread along the foot, first to last. */
  actions: TextAction[];
};

/** The dark dialog of the video actions: a headline, maybe a line under it, a row of text buttons. */
export function TextActionsDialog({ visible, onDismiss, headline, subline, actions }: Props) {
  // Opened, it takes the focus to its headline, so a screen reader starts there.
  const headlineRef = useFocusOnMount<Text>();
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} style={styles.dialog}>
        <DialogFrame label={headline}>
          <Dialog.Content style={styles.content}>
            <Text
              ref={headlineRef}
              style={styles.headline}
              accessibilityRole="header"
              {...FOCUS_TARGET}
            >
              {headline}
            </Text>
            {subline === undefined ? null : <Text style={styles.subline}>{subline}</Text>}
          </Dialog.Content>
          <Dialog.Actions style={styles.actions}>
            {actions.map(({ label, onPress, color }) => (
              <Button
                key={label}
                onPress={onPress}
                textColor={color}
                labelStyle={styles.buttonLabel}
                accessibilityLabel={label}
              >
                {label}
              </Button>
            ))}
          </Dialog.Actions>
        </DialogFrame>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: COLORS.reportDialog, borderRadius: 12 },
  content: { gap: 8, paddingTop: 8 },
  headline: {
    color: COLORS.white,
    fontFamily: FONTS.semibold,
    fontSize: textSize(18),
    textAlign: 'center',
  },
  subline: {
    color: COLORS.secondaryText,
    fontFamily: FONTS.regular,
    fontSize: textSize(15),
    textAlign: 'center',
  },
  // At a large font size the buttons take a second line rather than leave the dialog.
  actions: { justifyContent: 'space-between', flexWrap: 'wrap' },
  buttonLabel: { fontFamily: FONTS.semibold, fontSize: textSize(16) },
});
