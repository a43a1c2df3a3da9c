/*
 * Draws the frame around the tab screens; takes no props.
 */
import { TabLayout } from '@/browse/tabs/TabLayout';

export default function TabsLayout() {
  return <TabLayout />;
}
