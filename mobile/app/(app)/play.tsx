/*
 * Route for PlayScreen, which the app layout slides in from the right.
 */
import { PlayScreen } from '@/playback/PlayScreen';

export default function Play() {
  return <PlayScreen />;
}
