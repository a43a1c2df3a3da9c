/*
 * Last of the four introduction routes; StepFourScreen does the work.
 */
import { StepFourScreen } from '@/profile/onboarding/StepFourScreen';

export default function StepFour() {
  return <StepFourScreen />;
}
