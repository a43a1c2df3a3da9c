/*
 * Shows toasts through the library's static call and checks what the host draws: icon, card, type,
 * spoken name and how long a toast stays. Each test renders a host before it shows anything, since
 * the call needs a mounted host to act on. Dismissal by swipe is tested by feeding hand-made touch
 * events to the host's container, with a second, swipeable host proving that the gesture works.
 */
import { act, render, screen } from '@testing-library/react-native';
import Toast from 'react-native-toast-message';

import { SuccessIcon, TimeIcon, WarningIcon } from '@/ui/icons/ToastIcons';

import type { ToastKind } from '@/ui/toasts';

import { unnamedPressables } from '@/test/a11y';

import { toastConfig, ToastHost } from './toasts';

/**
 * Renders the host itself, so a test that uses this must not mount another one.
 */
function showToast(type: ToastKind, text1: string, text2?: string, onHide?: () => void) {
  render(<ToastHost />);
  act(() => Toast.show({ type, text1, text2, onHide }));
}

// A finger's path as the responder system reports it, for the host's pan handlers.
function touchHistory(x: number, y: number, start: { x: number; y: number }, at: number) {
  // Describes a single finger: index 0 points at the only entry in the touch bank, which holds
  // where the touch began and where it is now.
  return {
    numberActiveTouches: 1,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: at,
    touchBank: [
      {
        touchActive: true,
        startPageX: start.x,
        startPageY: start.y,
        startTimeStamp: 0,
        currentPageX: x,
        currentPageY: y,
        currentTimeStamp: at,
        previousPageX: start.x,
        previousPageY: start.y,
        previousTimeStamp: 0,
      },
    ],
  };
}

/** Drags the toast 120 units up, quickly: the gesture that dismisses a swipeable toast. */
function swipeUp() {
  const container = screen.getByTestId('toastAnimatedContainer');
  const start = { x: 100, y: 200 };
  const event = (y: number, at: number) => ({
    nativeEvent: { touches: [], changedTouches: [] },
    touchHistory: touchHistory(start.x, y, start, at),
  });
  // The handlers are called in the order of a real touch. The finger goes from y 200 to y 80
  // within 50 ms, and the release repeats the last position, so the whole distance is covered by
  // the move.
  act(() => {
    container.props.onResponderGrant(event(200, 1));
    container.props.onResponderMove(event(80, 50));
    container.props.onResponderRelease(event(80, 60));
  });
}

describe('toast kinds', () => {
  it.each([
    { type: 'success_default' as const, Icon: SuccessIcon, color: '#0dcd23' },
    { type: 'error_auth' as const, Icon: WarningIcon, color: '#ffffff' },
    { type: 'error_default' as const, Icon: TimeIcon, color: undefined },
  ])('$type draws its sign on the dark card with both lines', ({ type, Icon, color }) => {
    showToast(type, 'First line', 'Second line');

    expect(screen.getByText('First line')).toBeOnTheScreen();
    expect(screen.getByText('Second line')).toBeOnTheScreen();
    const icon = screen.UNSAFE_getByType(Icon);
    expect(icon.props.size).toBe(24);
    // The error_default row expects undefined: that icon is given no colour from outside.
    expect(icon.props.color).toBe(color);
    // The alert's spoken name joins both lines with a full stop and a space, so a screen reader
    // gets them as one message.
    expect(screen.getByRole('alert', { name: 'First line. Second line' })).toHaveStyle({
      borderRadius: 16,
      backgroundColor: '#31313b',
      borderLeftWidth: 0,
    });
  });

  // The font and colour the three custom kinds share; each row adds its own size. The plain error
  // row leaves it out and checks sizes only.
  const LINE = { fontFamily: 'SFD-Semibold', color: '#ffffff' };
  it.each([
    { type: 'success_default' as const, first: { fontSize: 15, ...LINE }, second: undefined },
    {
      type: 'error_auth' as const,
      first: { fontSize: 14, ...LINE },
      second: { fontSize: 14, ...LINE },
    },
    {
      type: 'error_default' as const,
      first: { fontSize: 14, ...LINE },
      second: { fontSize: 14, ...LINE },
    },
    { type: 'error' as const, first: { fontSize: 17 }, second: { fontSize: 15 } },
  ])('$type sets its lines in its own type', ({ type, first, second }) => {
    showToast(type, 'Title', 'Detail');
    expect(screen.getByText('Title')).toHaveStyle(first);
    // The success_default row gives no second style, so the look of its second line is not
    // checked.
    if (second) expect(screen.getByText('Detail')).toHaveStyle(second);
  });

  it.each([
    { host: 'the app host', Host: ToastHost, hidden: false },
    // The same gesture on a host that allows swiping, so the gesture above is known to be one.
    { host: 'a swipeable host', Host: () => <Toast config={toastConfig} />, hidden: true },
  ])('a swipe on $host hides the toast: $hidden', ({ Host, hidden }) => {
    const onHide = jest.fn();
    render(<Host />);
    act(() =>
      Toast.show({ type: 'error_auth', text1: 'Sign in failed', text2: 'Try again', onHide }),
    );

    // Both hosts get the same gesture, and the count is read straight after it, long before a
    // toast would leave by itself. A call to onHide can therefore only come from the swipe.
    swipeUp();

    expect(onHide).toHaveBeenCalledTimes(hidden ? 1 : 0);
  });

  it.each(['success_default', 'error_auth', 'error_default', 'error'] as const)(
    '%s is read out as it appears, and the empty host is no stop for a screen reader',
    (type) => {
      render(<ToastHost />);
      // Nothing shown yet: the host's card is drawn without text, out of the reader's way.
      expect(screen.queryByRole('alert')).toBeNull();
      expect(unnamedPressables(screen.root)).toEqual([]);

      act(() => Toast.show({ type, text1: 'Saved' }));
      // An alert, and on Android a polite live region: TalkBack reads it without being moved.
      expect(screen.getByRole('alert', { name: 'Saved' }).props.accessibilityLiveRegion).toBe(
        'polite',
      );
      // Repeated with the toast up, since the card now has text and must be named for the reader.
      expect(unnamedPressables(screen.root)).toEqual([]);
    },
  );

  it('hides a toast by itself after the standard time', () => {
    // Has to come before the toast is shown, so that its hide timer is set on the fake clock.
    jest.useFakeTimers();
    try {
      const onHide = jest.fn();
      showToast('success_default', 'Saved', undefined, onHide);
      // Stops one millisecond short of four seconds; the single millisecond after it must be the
      // one that hides the toast, which fixes the limit at exactly 4000.
      act(() => jest.advanceTimersByTime(3_999));
      expect(onHide).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(1));
      expect(onHide).toHaveBeenCalledTimes(1);
    } finally {
      // In a finally block, so that a failed expectation does not leave the fake clock on for the
      // tests that follow.
      jest.useRealTimers();
    }
  });

  it('keeps the host standard look for the plain error kind', () => {
    showToast('error', 'Title', 'Detail');
    // None of the three custom signs may appear, and the card below must not have the dark
    // background the custom kinds use.
    for (const Icon of [SuccessIcon, WarningIcon, TimeIcon]) {
      expect(screen.UNSAFE_queryByType(Icon)).toBeNull();
    }
    expect(screen.getByRole('alert', { name: 'Title. Detail' })).not.toHaveStyle({
      backgroundColor: '#31313b',
    });
  });
});
