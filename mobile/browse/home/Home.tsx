import { Redirect } from 'expo-router';

import { HomeScreen } from '@/browse/home/HomeScreen';
import { useAppSelector } from '@/state/hooks';
import { selectIsOnboarded } from '@/state/selectors';

// Until the introduction is done nothing of home is drawn, so its rating rule cannot run either.
export function Home() {
  const isOnboarded = useAppSelector(selectIsOnboarded);
  if (!isOnboarded) return <Redirect href="/onboard/step_one" />;
  return <HomeScreen />;
}
