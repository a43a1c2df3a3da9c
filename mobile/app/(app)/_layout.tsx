import { Stack } from 'expo-router';

export const unstable_settings = { initialRouteName: '(tabs)' };

export default function Layout() {
  return (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Screen name="(tabs)" options={{ animation: 'none' }} />
      <Stack.Screen name="sign_in" options={{ animation: 'none' }} />
      <Stack.Screen name="onboard" options={{ animation: 'none' }} />
      <Stack.Screen name="generation_template/[template]" options={{ animation: 'none' }} />
      <Stack.Screen name="generation_simple/index" options={{ animation: 'none' }} />
      <Stack.Screen name="result" options={{ animation: 'none' }} />
      <Stack.Screen name="languages" options={{ animation: 'none' }} />
      <Stack.Screen name="play" options={{ animation: 'slide_from_right' }} />
    </Stack>
  );
}
