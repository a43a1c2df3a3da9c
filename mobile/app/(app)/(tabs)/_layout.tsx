import { TabLayout } from '@/browse/TabLayout';

export default function TabsLayout() {
  return <TabLayout />;
}
