/*
 * Draws a row with one dot per onboarding step and widens the dot of the current step. Assistive
 * technology meets the row as a single progress bar that runs from 1 to the step count.
 */
import { StyleSheet, View } from 'react-native';

import { COLORS } from '@/ui/colors';

import { STEP_COUNT } from './steps';

/**
 * Counts from 1 while the dots are indexed from 0: with `current` 2, the dot at index 1 is
 * widened.
 */
type Props = { current: number };

export function StepDots({ current }: Props) {
  return (
    <View
      style={styles.row}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={`Step ${current} of ${STEP_COUNT}`}
      // aria-value* rather than accessibilityValue, which react-native-web leaves out of the page.
      aria-valuemin={1}
      aria-valuemax={STEP_COUNT}
      aria-valuenow={current}
    >
      {Array.from({ length: STEP_COUNT }, (_, index) => (
        <View
          key={index}
          testID={index + 1 === current ? 'step-dot-current' : 'step-dot'}
          style={[styles.dot, index + 1 === current && styles.current]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', gap: 4 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: COLORS.white },
  current: { width: 16, backgroundColor: COLORS.accent },
});
