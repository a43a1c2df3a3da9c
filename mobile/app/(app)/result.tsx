/*
 * Route for ResultScreen, which reads no route parameters here.
 */
import { ResultScreen } from '@/playback/ResultScreen';

export default function Result() {
  return <ResultScreen />;
}
