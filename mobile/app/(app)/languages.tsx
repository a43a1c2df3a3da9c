import { PlaceholderScreen } from '@/ui/PlaceholderScreen';

export default function Languages() {
  return <PlaceholderScreen route="languages" canGoBack />;
}
