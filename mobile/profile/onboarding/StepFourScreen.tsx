import { useRouter } from 'expo-router';

import { useAppDispatch } from '@/state/hooks';
import { toggleOnboarded } from '@/state/userSlice';

import { OnboardingStep } from './OnboardingStep';
import { ONBOARDING_STEPS } from './steps';

export function StepFourScreen() {
  const router = useRouter();
  const dispatch = useAppDispatch();

  // The flag goes first: the home tab that comes up must already find the user onboarded,
  // or it would send them straight back to step one.
  const handleClick = () => {
    dispatch(toggleOnboarded());
    router.dismissTo('/');
  };

  return <OnboardingStep content={ONBOARDING_STEPS[4]} handleClick={handleClick} />;
}
