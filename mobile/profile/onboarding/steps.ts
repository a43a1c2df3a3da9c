import type { MessageKey } from '@/i18n';

// The four steps of the introduction differ only in these values; `OnboardingStep` draws them.

export type StepNumber = 1 | 2 | 3 | 4;

export type OnboardingStepContent = {
  number: StepNumber;
  clip: number;
  title: MessageKey;
  subtitle?: MessageKey;
  /** Black at these opacities at the top, middle and bottom of the gradient. */
  gradient: readonly [number, number, number];
  label: MessageKey;
  /** Steps after the first carry a chevron after the label. */
  chevron: boolean;
};

export const STEP_COUNT = 4;

export const ONBOARDING_STEPS: Record<StepNumber, OnboardingStepContent> = {
  1: {
    number: 1,
    clip: require('@/assets/clips/onboard_1.mp4'),
    title: 'onboard_1',
    subtitle: 'onboard_2',
    gradient: [0, 0.7, 0.9],
    label: 'start',
    chevron: false,
  },
  2: {
    number: 2,
    clip: require('@/assets/clips/onboard_2.mp4'),
    title: 'onboard_3',
    gradient: [0, 0.3, 0.7],
    label: 'continue',
    chevron: true,
  },
  3: {
    number: 3,
    clip: require('@/assets/clips/onboard_3.mp4'),
    title: 'onboard_4',
    gradient: [0, 0.7, 0.9],
    label: 'continue',
    chevron: true,
  },
  4: {
    number: 4,
    clip: require('@/assets/clips/onboard_4.mp4'),
    title: 'onboard_5',
    gradient: [0, 0.7, 0.9],
    label: 'continue',
    chevron: true,
  },
};
