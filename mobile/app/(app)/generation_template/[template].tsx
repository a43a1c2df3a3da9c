import { useLocalSearchParams } from 'expo-router';

import { PlaceholderScreen } from '@/ui/PlaceholderScreen';

export default function GenerationTemplate() {
  const { template } = useLocalSearchParams<{ template: string }>();
  return <PlaceholderScreen route={`generation_template/${template ?? ''}`} canGoBack />;
}
