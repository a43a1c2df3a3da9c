/*
 * First introduction route, where the app layout sends newcomers from "/".
 */
import { StepOneScreen } from '@/profile/onboarding/StepOneScreen';

export default function StepOne() {
  return <StepOneScreen />;
}
