/*
 * Shows the second step's content in the shared layout; its button leads on to step three.
 */
import { useRouter } from 'expo-router';

import { OnboardingStep } from './OnboardingStep';
import { ONBOARDING_STEPS } from './steps';

export function StepTwoScreen() {
  const router = useRouter();
  const handleClick = () => router.navigate('/onboard/step_three');
  return <OnboardingStep content={ONBOARDING_STEPS[2]} handleClick={handleClick} />;
}
