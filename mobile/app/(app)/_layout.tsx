import { Redirect, Stack, usePathname } from 'expo-router';

import { useAppSelector } from '@/state/hooks';
import { selectIsOnboarded } from '@/state/selectors';

export const unstable_settings = { initialRouteName: '(tabs)' };

export default function Layout() {
  // Once the introduction is done its routes lead home: the browser's Back and a typed
  // "/onboard/…" address no longer reach it.
  const isOnboarded = useAppSelector(selectIsOnboarded);
  // A newcomer at "/" goes to the introduction before the tab group is drawn (home would send
  // them there too, after the whole tab frame had been built for nothing).
  const pathname = usePathname();
  if (!isOnboarded && pathname === '/') return <Redirect href="/onboard/step_one" />;
  return (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Screen name="(tabs)" options={{ animation: 'none' }} />
      <Stack.Screen name="sign_in" options={{ animation: 'none' }} />
      <Stack.Protected guard={!isOnboarded}>
        <Stack.Screen name="onboard" options={{ animation: 'none' }} />
      </Stack.Protected>
      <Stack.Screen name="generation_template/[template]" options={{ animation: 'none' }} />
      <Stack.Screen name="generation_simple/index" options={{ animation: 'none' }} />
      <Stack.Screen name="result" options={{ animation: 'none' }} />
      <Stack.Screen name="languages" options={{ animation: 'none' }} />
      <Stack.Screen name="play" options={{ animation: 'slide_from_right' }} />
    </Stack>
  );
}
