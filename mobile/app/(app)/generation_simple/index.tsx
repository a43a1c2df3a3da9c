import { PlaceholderScreen } from '@/ui/PlaceholderScreen';

export default function GenerationSimple() {
  return <PlaceholderScreen route="generation_simple" canGoBack />;
}
