import { PlaceholderScreen } from '@/ui/PlaceholderScreen';

export default function Result() {
  return <PlaceholderScreen route="result" canGoBack />;
}
