import type { ReactNode } from 'react';
import { ImageBackground, KeyboardAvoidingView, Platform, StyleSheet } from 'react-native';

import { COLORS } from '@/ui/colors';

const PATTERN = require('@/assets/images/signin/background_dot.png');

/** The dot pattern over the whole screen, and a centred column that keeps clear of the keyboard. */
export function Background({ children }: { children: ReactNode }) {
  return (
    <ImageBackground source={PATTERN} resizeMode="repeat" style={styles.pattern}>
      <KeyboardAvoidingView
        style={styles.column}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        {children}
      </KeyboardAvoidingView>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  // A height of its own too: the web's image takes the background's width and height as given,
  // and without one it draws a single row of the pattern.
  pattern: {
    flex: 1,
    width: '100%',
    height: '100%',
    backgroundColor: COLORS.background,
  },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: 340,
    padding: 20,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
