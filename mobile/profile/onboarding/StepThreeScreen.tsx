/*
 * Shows the third step's content in the shared layout; its button leads on to step four.
 */
import { useRouter } from 'expo-router';

import { OnboardingStep } from './OnboardingStep';
import { ONBOARDING_STEPS } from './steps';

export function StepThreeScreen() {
  const router = useRouter();
  const handleClick = () => router.navigate('/onboard/step_four');
  return <OnboardingStep content={ONBOARDING_STEPS[3]} handleClick={handleClick} />;
}
