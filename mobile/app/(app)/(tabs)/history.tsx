import { PlaceholderScreen } from '@/ui/PlaceholderScreen';

export default function History() {
  return <PlaceholderScreen route="history" />;
}
