import { useRouter } from 'expo-router';

import { OnboardingStep } from './OnboardingStep';
import { ONBOARDING_STEPS } from './steps';

export function StepThreeScreen() {
  const router = useRouter();
  const handleClick = () => router.push('/onboard/step_four');
  return <OnboardingStep spec={ONBOARDING_STEPS[3]} handleClick={handleClick} />;
}
