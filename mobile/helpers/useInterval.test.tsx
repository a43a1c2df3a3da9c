/*
 * Checks the timing of useInterval by rendering it alone and moving a fake clock by hand. Most
 * tests stop just short of a tick, then step onto it, which shows both that it is not early and
 * that it is not late. The zero period is the exception and waits on the real clock.
 */
import { renderHook, waitFor } from '@testing-library/react-native';

import { useInterval } from '@/helpers';

describe('useInterval', () => {
  // The fake clock has to be in place before the hook renders, since its effect calls setInterval
  // then.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('first calls one period after the start, and never after the screen has gone', () => {
    const callback = jest.fn();
    const { unmount } = renderHook(() => useInterval(callback, 1000));

    jest.advanceTimersByTime(999);
    expect(callback).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(2000);
    expect(callback).toHaveBeenCalledTimes(3);

    unmount();
    jest.advanceTimersByTime(10_000);
    expect(callback).toHaveBeenCalledTimes(3);
  });

  it('calls the latest callback without restarting the timer', () => {
    const first = jest.fn();
    const second = jest.fn();
    const { rerender } = renderHook(
      ({ callback }: { callback: () => void }) => useInterval(callback, 1000),
      {
        initialProps: { callback: first },
      },
    );

    jest.advanceTimersByTime(600);
    // Swapped at 600 ms of 1000: a restarted timer would have run only 400 ms by the check below
    // and called nothing.
    rerender({ callback: second });
    jest.advanceTimersByTime(400);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('restarts on a new period and runs nothing without one', () => {
    const callback = jest.fn();
    const { rerender } = renderHook(
      ({ delay }: { delay: number | null }) => useInterval(callback, delay),
      {
        initialProps: { delay: null as number | null },
      },
    );

    jest.advanceTimersByTime(5000);
    expect(callback).not.toHaveBeenCalled();

    rerender({ delay: 1000 });
    jest.advanceTimersByTime(700);
    // The 700 ms already run do not count: the new period starts from zero and ticks 500 ms later.
    rerender({ delay: 500 });
    jest.advanceTimersByTime(499);
    expect(callback).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('takes a period of 0 as a period', async () => {
    // On real timers: the fake clock never gets past a zero period.
    jest.useRealTimers();
    const callback = jest.fn();
    const { unmount } = renderHook(() => useInterval(callback, 0));
    expect(callback).not.toHaveBeenCalled();
    await waitFor(() => expect(callback).toHaveBeenCalled());
    unmount();
  });
});
