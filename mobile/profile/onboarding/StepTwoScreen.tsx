import { useRouter } from 'expo-router';

import { OnboardingStep } from './OnboardingStep';
import { ONBOARDING_STEPS } from './steps';

export function StepTwoScreen() {
  const router = useRouter();
  const handleClick = () => router.push('/onboard/step_three');
  return <OnboardingStep spec={ONBOARDING_STEPS[2]} handleClick={handleClick} />;
}
