/*
 * Second introduction route, which slides in under the onboard layout.
 */
import { StepTwoScreen } from '@/profile/onboarding/StepTwoScreen';

export default function StepTwo() {
  return <StepTwoScreen />;
}
