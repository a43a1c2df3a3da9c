import { Tabs } from 'expo-router/js-tabs';

import { Tabbar } from '@/browse/tabs/Tabbar';

// The tab screens draw their own title bars. Tabs mount on first visit and then stay mounted,
// which keeps the templates search text across switches and the home rating rule alive.
export function TabLayout() {
  return (
    <Tabs
      initialRouteName="index"
      tabBar={(props) => <Tabbar {...props} />}
      screenOptions={{ headerShown: false, animation: 'none' }}
    >
      <Tabs.Screen name="index" options={{ title: 'Home' }} />
      <Tabs.Screen name="templates" options={{ title: 'Templates' }} />
      <Tabs.Screen name="history" options={{ title: 'History' }} />
      <Tabs.Screen name="profile" options={{ title: 'Profile' }} />
    </Tabs>
  );
}
