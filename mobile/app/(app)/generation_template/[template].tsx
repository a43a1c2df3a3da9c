/*
 * Passes the template id from the address to the creation screen, or an empty string.
 */
import { useLocalSearchParams } from 'expo-router';

import { GenerationTemplateScreen } from '@/creation/GenerationTemplateScreen';

export default function GenerationFromTemplate() {
  const { template } = useLocalSearchParams<{ template: string }>();
  return <GenerationTemplateScreen template={template ?? ''} />;
}
