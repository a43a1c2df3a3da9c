import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TextInput as PaperInput } from 'react-native-paper';

import { CARET_STYLE } from '@/ui/caret';
import { COLORS } from '@/ui/colors';
import { FONTS, textSize } from '@/ui/fonts';

type Props = ComponentProps<typeof PaperInput> & { errorText?: string };

// The field's error state draws in the accent too: it is this screen's error colour.
const FIELD_THEME = { colors: { error: COLORS.accent } };

/** An outlined field in the app's colours, with its error line under it. */
export function TextInput({ errorText, ...props }: Props) {
  return (
    <View style={styles.container}>
      <PaperInput
        mode="outlined"
        style={styles.input}
        outlineStyle={styles.outline}
        textColor={COLORS.white}
        selectionColor={COLORS.accent}
        cursorColor={COLORS.accent}
        activeOutlineColor={COLORS.accent}
        theme={FIELD_THEME}
        contentStyle={CARET_STYLE}
        {...props}
      />
      {errorText ? <Text style={styles.error}>{errorText}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    width: '100%',
    marginVertical: 6,
  },
  input: {
    backgroundColor: COLORS.field,
  },
  outline: {
    borderRadius: 12,
  },
  error: {
    color: COLORS.accent,
    fontFamily: FONTS.regular,
    fontSize: textSize(14),
    paddingHorizontal: 4,
    paddingTop: 4,
  },
});
