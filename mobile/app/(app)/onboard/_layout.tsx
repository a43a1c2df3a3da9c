/*
 * Stacks the four introduction steps: the first appears without animation, the later ones slide in
 * from the right.
 */
import { Stack } from 'expo-router';

export default function OnboardLayout() {
  return (
    <Stack screenOptions={{ headerShown: false, animation: 'slide_from_right' }}>
      <Stack.Screen name="step_one" options={{ animation: 'none' }} />
      <Stack.Screen name="step_two" />
      <Stack.Screen name="step_three" />
      <Stack.Screen name="step_four" />
    </Stack>
  );
}
