/*
 * Root layout around every route; Entry does all the work.
 */
import { Entry } from '@/shell/Entry';

export default function RootLayout() {
  return <Entry />;
}
