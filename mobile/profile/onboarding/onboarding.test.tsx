/*
 * Renders the four step screens with a mocked router and checks what each one draws, how its clip
 * plays and where its button leads. One table of expected values drives the drawing and playback
 * tests, a run per step. Navigation between steps has a smaller table of three screens, since the
 * fourth ends the introduction by another route. The router mock and the focus flag are shared, so
 * both are put back before each test.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import type { VideoPlayer } from 'expo-video';
import { LinearGradient } from 'expo-linear-gradient';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import { renderWithStore } from '@/browse/test/render';
import { makeStore } from '@/state/makeStore';
import { unnamedPressables } from '@/test/a11y';
import { BARE_CLIP } from '@/test/clips';
import { ChevronRight } from '@/ui/icons/ChevronRight';

import { StepFourScreen } from './StepFourScreen';
import { StepOneScreen } from './StepOneScreen';
import { StepThreeScreen } from './StepThreeScreen';
import { StepTwoScreen } from './StepTwoScreen';

const mockRouter = {
  navigate: jest.fn(),
  push: jest.fn(),
  replace: jest.fn(),
  dismissTo: jest.fn(),
};

/**
 * Read inside the hook at each call rather than when the mock is built, so a test changes focus by
 * assigning this and rendering again.
 */
let mockFocused = true;
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, useIsFocused: () => mockFocused }));

beforeEach(() => {
  // Resetting also drops implementations, such as the one the last test gives `dismissTo`.
  for (const call of Object.values(mockRouter)) call.mockReset();
  mockFocused = true;
});

type StepRow = {
  step: number;
  Screen: ComponentType;
  title: string;
  subtitle?: string;
  label: string;
  chevron: boolean;
  opacities: [number, number, number];
};

/**
 * The expected texts and opacities are written out here instead of taken from `ONBOARDING_STEPS`,
 * so a change to the content fails until this table follows.
 */
const STEPS: StepRow[] = [
  {
    step: 1,
    Screen: StepOneScreen,
    title: 'Welcome to Zuvio AI',
    subtitle: 'Discover a new world of content creation in one click',
    label: 'Start',
    chevron: false,
    opacities: [0, 0.7, 0.9],
  },
  {
    step: 2,
    Screen: StepTwoScreen,
    title: 'Create trending videos using templates',
    label: 'Continue',
    chevron: true,
    opacities: [0, 0.3, 0.7],
  },
  {
    step: 3,
    Screen: StepThreeScreen,
    title: 'Popular video effects in one click',
    label: 'Continue',
    chevron: true,
    opacities: [0, 0.7, 0.9],
  },
  {
    step: 4,
    Screen: StepFourScreen,
    title: 'Share videos on social media and get millions of views',
    label: 'Continue',
    chevron: true,
    opacities: [0, 0.7, 0.9],
  },
];

describe('the steps of the introduction', () => {
  it.each(STEPS)(
    'step $step shows its texts, its dot, its gradient and one button',
    ({ step, Screen, title, subtitle, label, chevron, opacities }) => {
      renderWithStore(<Screen />);

      expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
      // A step without a subtitle must not show step one's either.
      if (subtitle) expect(screen.getByText(subtitle)).toBeOnTheScreen();
      else expect(screen.queryByText(STEPS[0].subtitle!)).toBeNull();

      expect(unnamedPressables(screen.root)).toEqual([]);
      const buttons = screen.getAllByRole('button');
      // Comparing the whole list also proves that there is exactly one button.
      expect(buttons.map((button) => button.props.accessibilityLabel)).toEqual([label]);
      expect(within(buttons[0]).UNSAFE_queryAllByType(ChevronRight)).toHaveLength(chevron ? 1 : 0);

      expect(screen.getByRole('progressbar', { name: `Step ${step} of 4` }).props).toMatchObject({
        'aria-valuenow': step,
        'aria-valuemax': 4,
      });
      // The pattern matches both test ids, so the dots come back in drawing order with the current
      // one among them.
      const dots = screen.getAllByTestId(/^step-dot/);
      expect(dots.map((dot) => dot.props.testID)).toEqual(
        [1, 2, 3, 4].map((n) => (n === step ? 'step-dot-current' : 'step-dot')),
      );
      // Step 2 is `dots[1]`. Flattening lays the current style over the 8 by 8 dot, which leaves
      // 16 by 8.
      expect(StyleSheet.flatten(dots[step - 1].props.style)).toMatchObject({
        width: 16,
        height: 8,
      });

      const gradient = screen.UNSAFE_getByType(LinearGradient);
      expect(gradient.props.colors).toEqual(opacities.map((a) => `rgba(0, 0, 0, ${a})`));
      expect(gradient.props.locations).toEqual([0, 0.5, 1]);
      expect(StyleSheet.flatten(gradient.props.style)).toMatchObject({ height: 275, bottom: 0 });
    },
  );

  it.each(STEPS)('step $step plays its clip muted and looping, with no controls', ({ Screen }) => {
    renderWithStore(<Screen />);
    const view = screen.getByTestId('video-view');
    expect(view.props.player as VideoPlayer).toMatchObject({
      muted: true,
      loop: true,
      playing: true,
    });
    expect(view.props).toMatchObject({
      ...BARE_CLIP,
      contentFit: 'cover',
    });
    // Over the whole screen, with no corners to keep to: the platform's own surface.
    expect(view.props.surfaceType).toBeUndefined();
  });

  it.each(STEPS)(
    'step $step pauses its clip while a later step covers it, and plays on after',
    ({ Screen }) => {
      const { rerender } = renderWithStore(<Screen />);
      const player = screen.getByTestId('video-view').props.player as VideoPlayer;
      // A position away from the start tells a resumed clip from a restarted one.
      player.currentTime = 2.5;

      // The flag is a plain variable that React does not watch, so each change needs a rerender to
      // reach the screen.
      mockFocused = false;
      rerender(<Screen />);
      expect(player.playing).toBe(false);

      mockFocused = true;
      rerender(<Screen />);
      // The very same player must come back; a new one would lose the position.
      expect(screen.getByTestId('video-view').props.player).toBe(player);
      expect(player).toMatchObject({ playing: true, currentTime: 2.5 });
    },
  );

  it.each([
    { Screen: StepOneScreen, next: '/onboard/step_two' },
    { Screen: StepTwoScreen, next: '/onboard/step_three' },
    { Screen: StepThreeScreen, next: '/onboard/step_four' },
  ])('$Screen.name goes on to $next', ({ Screen, next }) => {
    renderWithStore(<Screen />);
    fireEvent.press(screen.getByRole('button'));
    expect(mockRouter.navigate).toHaveBeenCalledTimes(1);
    expect(mockRouter.navigate).toHaveBeenCalledWith(next);
    expect(mockRouter.dismissTo).not.toHaveBeenCalled();
  });
});

describe('finishing the introduction', () => {
  it('marks the user onboarded before it dismisses down to the tabs', () => {
    const store = makeStore();
    const onboardedAtDismiss: boolean[] = [];
    // The flag is recorded at the moment of the call. Read only after the press, it would be true
    // whichever of the two steps came first.
    mockRouter.dismissTo.mockImplementation(() => {
      onboardedAtDismiss.push(store.getState().user.isOnboarded);
    });
    renderWithStore(<StepFourScreen />, store);
    expect(store.getState().user.isOnboarded).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));

    expect(mockRouter.dismissTo).toHaveBeenCalledWith('/');
    // A single entry also shows that the router was asked to dismiss just once.
    expect(onboardedAtDismiss).toEqual([true]);
    expect(mockRouter.navigate).not.toHaveBeenCalled();
    expect(store.getState().user.isOnboarded).toBe(true);
  });
});
