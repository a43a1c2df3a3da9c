/*
 * Home tab at the group's index route, drawn by Home.
 */
import { Home } from '@/browse/home/Home';

export default function Index() {
  return <Home />;
}
