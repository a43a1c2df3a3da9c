/*
 * Third introduction route, which slides in under the onboard layout.
 */
import { StepThreeScreen } from '@/profile/onboarding/StepThreeScreen';

export default function StepThree() {
  return <StepThreeScreen />;
}
