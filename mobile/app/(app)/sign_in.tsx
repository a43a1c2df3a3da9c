/*
 * Route for signing in, which the app layout shows without animation.
 */
import { LoginScreen } from '@/profile/signin/LoginScreen';

export default function SignIn() {
  return <LoginScreen />;
}
