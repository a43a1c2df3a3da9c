import { PlaceholderScreen } from '@/ui/PlaceholderScreen';

export default function SignIn() {
  return <PlaceholderScreen route="sign_in" canGoBack />;
}
