/*
 * Route for the templates tab, which only mounts TemplatesScreen.
 */
import { TemplatesScreen } from '@/browse/templates/TemplatesScreen';

export default function Templates() {
  return <TemplatesScreen />;
}
