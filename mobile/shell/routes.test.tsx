import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { Children } from 'react';

import MainStack, { unstable_settings } from '@/app/(app)/_layout';
import OnboardStack from '@/app/(app)/onboard/_layout';

type ScreenElement = ReactElement<{ name: string; options?: { animation?: string } }>;

// How each route of a stack enters, read from the layout as the navigator receives it.
function entries(layout: () => ReactElement<{ children?: ReactNode; screenOptions?: object }>) {
  const stack = layout();
  const fallback = (stack.props.screenOptions as { animation?: string } | undefined)?.animation;
  const rows: Record<string, string> = {};
  Children.forEach(stack.props.children, (child) => {
    if (!isValidElement(child)) return;
    const screen = child as ScreenElement;
    rows[screen.props.name] = screen.props.options?.animation ?? fallback ?? 'default';
  });
  return {
    rows,
    headerShown: (stack.props.screenOptions as { headerShown?: boolean }).headerShown,
  };
}

describe('the main stack', () => {
  it('opens on the tab group, shows no headers, and only the player slides in', () => {
    expect(unstable_settings.initialRouteName).toBe('(tabs)');
    const { rows, headerShown } = entries(MainStack);
    expect(headerShown).toBe(false);
    expect(rows).toEqual({
      '(tabs)': 'none',
      sign_in: 'none',
      onboard: 'none',
      'generation_template/[template]': 'none',
      'generation_simple/index': 'none',
      result: 'none',
      languages: 'none',
      play: 'slide_from_right',
    });
  });
});

describe('the introduction stack', () => {
  it('shows step one in place and slides the other steps in from the right', () => {
    const { rows, headerShown } = entries(OnboardStack);
    expect(headerShown).toBe(false);
    expect(rows).toEqual({
      step_one: 'none',
      step_two: 'slide_from_right',
      step_three: 'slide_from_right',
      step_four: 'slide_from_right',
    });
  });
});
