/*
 * Opens creation without a template; the route reads no parameters.
 */
import { GenerationSimpleScreen } from '@/creation/GenerationSimpleScreen';

export default function GenerationSimple() {
  return <GenerationSimpleScreen />;
}
