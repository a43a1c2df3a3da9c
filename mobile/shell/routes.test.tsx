/*
 * Calls the stack layouts as plain functions and inspects the elements they return, without
 * rendering a navigator. With the state and path hooks replaced by fakes, a layout's answer
 * depends only on mockState and mockPathname, which have to be set before it is called. The tests
 * read from that answer how each route enters, which routes a guard controls, and when a newcomer
 * is redirected.
 */
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { Children } from 'react';

import MainStack, { unstable_settings } from '@/app/(app)/_layout';
import OnboardStack from '@/app/(app)/onboard/_layout';

// The layout is called as a plain function below; its hooks read this state and this path.
let mockState = { user: { isOnboarded: false } };
jest.mock('@/state/hooks', () => ({
  useAppSelector: (selector: (state: unknown) => unknown) => selector(mockState),
}));
let mockPathname = '/play';
// Only the path is faked; the rest of expo-router stays real, so the layouts build their usual
// elements.
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  usePathname: () => mockPathname,
}));

beforeEach(() => {
  // Any path but the root would do. At "/" a user who is not onboarded gets a redirect instead of
  // the stack, and entries would have no screens to read.
  mockPathname = '/play';
});

type ScreenElement = ReactElement<{
  name?: string;
  guard?: boolean;
  children?: ReactNode;
  options?: { animation?: string };
}>;

// How each route of a stack enters, read from the layout as the navigator receives it, and which
// routes a guard keeps (a route under a false guard is out of reach).
function entries(layout: () => ReactElement<{ children?: ReactNode; screenOptions?: object }>) {
  const stack = layout();
  // The animation set for the whole stack, used for screens that name none of their own.
  const fallback = (stack.props.screenOptions as { animation?: string } | undefined)?.animation;
  const rows: Record<string, string> = {};
  const guarded: Record<string, boolean> = {};
  // An element without a name is taken for a group: its children are visited with its guard value.
  // Children that are not elements, such as null or false, are skipped.
  const visit = (children: ReactNode, guard?: boolean) =>
    Children.forEach(children, (child) => {
      if (!isValidElement(child)) return;
      const screen = child as ScreenElement;
      if (screen.props.name === undefined) {
        visit(screen.props.children, screen.props.guard);
        return;
      }
      // The screen's own animation wins, then the stack's, then the word "default" when neither is
      // set.
      rows[screen.props.name] = screen.props.options?.animation ?? fallback ?? 'default';
      // Routes outside a guard are left out rather than recorded as true, so comparing the whole
      // object also proves that no other route is guarded.
      if (guard !== undefined) guarded[screen.props.name] = guard;
    });
  visit(stack.props.children);
  return {
    rows,
    guarded,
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

describe('the guard on the introduction', () => {
  it.each([
    [false, true],
    [true, false],
  ])('with isOnboarded %s lets the introduction be reached: %s', (isOnboarded, reachable) => {
    mockState = { user: { isOnboarded } };
    // The guard is the reverse of isOnboarded: false gives { onboard: true }, and true gives {
    // onboard: false }.
    expect(entries(MainStack).guarded).toEqual({ onboard: reachable });
  });
});

describe('a newcomer at the root', () => {
  it.each([
    { isOnboarded: false, pathname: '/', redirect: '/onboard/step_one' },
    { isOnboarded: true, pathname: '/', redirect: null },
    { isOnboarded: false, pathname: '/templates', redirect: null },
    { isOnboarded: false, pathname: '/onboard/step_one', redirect: null },
  ])(
    'at $pathname with isOnboarded $isOnboarded the layout redirects to $redirect (null: draws the stack)',
    ({ isOnboarded, pathname, redirect }) => {
      mockState = { user: { isOnboarded } };
      mockPathname = pathname;
      // A redirect element carries an href and the stack does not, so a missing href is read as
      // null, meaning the stack was drawn.
      const drawn = MainStack() as ReactElement<{ href?: string }>;
      expect(drawn.props.href ?? null).toBe(redirect);
      if (!redirect) expect(Object.keys(entries(MainStack).rows)).toContain('(tabs)');
    },
  );
});

describe('the introduction stack', () => {
  it('shows step one in place and slides the other steps in from the right', () => {
    const { rows, headerShown } = entries(OnboardStack);
    expect(headerShown).toBe(false);
    // Compares the whole set, so adding, renaming or removing a step fails here until the table is
    // updated.
    expect(rows).toEqual({
      step_one: 'none',
      step_two: 'slide_from_right',
      step_three: 'slide_from_right',
      step_four: 'slide_from_right',
    });
  });
});
