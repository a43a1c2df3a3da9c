/*
 * Shows the first step's content in the shared layout; its button leads on to step two.
 */
import { useRouter } from 'expo-router';

import { OnboardingStep } from './OnboardingStep';
import { ONBOARDING_STEPS } from './steps';

export function StepOneScreen() {
  const router = useRouter();
  const handleClick = () => router.navigate('/onboard/step_two');
  return <OnboardingStep content={ONBOARDING_STEPS[1]} handleClick={handleClick} />;
}
