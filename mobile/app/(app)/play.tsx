import { PlaceholderScreen } from '@/ui/PlaceholderScreen';

export default function Play() {
  return <PlaceholderScreen route="play" canGoBack />;
}
