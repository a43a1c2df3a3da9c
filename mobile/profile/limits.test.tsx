/*
 * Tests the quota panel through a real store: what it shows for a given limits record, and how its
 * countdown moves. The first group sets the state before rendering or dispatches a finished
 * request, then reads the number, the bar's width and the renewal line. The second freezes the
 * clock at an hour before midnight UTC and moves time by hand, so that the expected texts are
 * exact. The helpers at the top build the stores and answers that both groups share.
 */
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderWithStore } from '@/browse/test/render';
import { rootReducer } from '@/state/rootReducer';
import { makeStore } from '@/state/makeStore';
import { getLimits, type LimitsRecord } from '@/state/videoSlice';

import { Limits } from './Limits';
import { deriveLimits } from './limits';

/**
 * Matches the fixed start of the line and leaves the time out, so it finds the line whatever the
 * countdown shows.
 */
const RENEWAL = /^Your limit will be updated in /;

/**
 * The offset has to be in the store before rendering, since the panel reads it for its countdown
 * just once, on mounting. `unknown` lets a test pass incomplete records such as `{}`.
 */
function storeWith(limits: unknown, backendTimeOffset = 0) {
  const initial = rootReducer(undefined, { type: '@@test/init' });
  return makeStore({
    video: { ...initial.video, limits: limits as LimitsRecord, backendTimeOffset },
  });
}

/**
 * Builds the action of a finished request without sending one; 'request' merely fills the request
 * id.
 */
function answer(limits: unknown, offset = 0) {
  return getLimits.fulfilled({ limits: limits as LimitsRecord, info: { offset } }, 'request');
}

/**
 * The bar's style is an array of the fixed style and the computed width, so it is flattened before
 * the width is read.
 */
const fillWidth = () => StyleSheet.flatten(screen.getByTestId('limits-fill').props.style).width;
const renewalText = () => screen.queryByText(RENEWAL)?.props.children as string | undefined;

type Row = {
  name: string;
  limits: unknown;
  left: string;
  width: string;
  renewal: boolean;
};

/**
 * The number is shown as received while the bar is held between 0 and 100%: 1 of 4 gives 25%, 9 of
 * 3 still shows 9 but fills 100%, and -2 of 5 shows -2 over an empty bar. With a max of 0 the
 * division is no use, so the bar is full if something is left and empty if not.
 */
const ROWS: Row[] = [
  { name: 'a record without a video entry', limits: {}, left: '', width: '0%', renewal: false },
  {
    name: 'left equal to max',
    limits: { video: { left: 5, max: 5 } },
    left: '5',
    width: '100%',
    renewal: false,
  },
  {
    name: 'some left',
    limits: { video: { left: 1, max: 4 } },
    left: '1',
    width: '25%',
    renewal: false,
  },
  { name: 'left 0', limits: { video: { left: 0, max: 5 } }, left: '0', width: '0%', renewal: true },
  {
    name: 'a negative left',
    limits: { video: { left: -2, max: 5 } },
    left: '-2',
    width: '0%',
    renewal: true,
  },
  {
    name: 'left above max',
    limits: { video: { left: 9, max: 3 } },
    left: '9',
    width: '100%',
    renewal: false,
  },
  {
    name: 'a max of 0 with nothing left',
    limits: { video: { left: 0, max: 0 } },
    left: '0',
    width: '0%',
    renewal: true,
  },
  {
    name: 'a max of 0 with some left',
    limits: { video: { left: 2, max: 0 } },
    left: '2',
    width: '100%',
    renewal: false,
  },
  {
    name: 'the first run (0 of 1)',
    limits: { video: { left: 0, max: 1 } },
    left: '0',
    width: '0%',
    renewal: true,
  },
];

describe('the limits panel', () => {
  it.each(ROWS)('$name: number "$left", bar $width, renewal line $renewal', (row) => {
    renderWithStore(<Limits />, storeWith(row.limits));
    expect(screen.getByText('Limits per day')).toBeTruthy();
    expect(screen.getByText('Video')).toBeTruthy();
    expect(screen.getByTestId('limits-left').props.children).toBe(row.left);
    expect(fillWidth()).toBe(row.width);
    expect(screen.queryByText(RENEWAL) !== null).toBe(row.renewal);
  });

  it('keeps the fill inside the bar and reads a missing entry as nothing', () => {
    expect(deriveLimits(undefined)).toEqual({ left: undefined, fill: 0, exhausted: false });
    expect(deriveLimits({ video: { left: 3, max: 6 } })).toEqual({
      left: 3,
      fill: 0.5,
      exhausted: false,
    });
  });

  it('drops the renewal line at once when an answer brings videos back', () => {
    const store = storeWith({ video: { left: 0, max: 2 } });
    renderWithStore(<Limits />, store);
    expect(renewalText()).toBeDefined();
    act(() => {
      store.dispatch(answer({ video: { left: 2, max: 2 } }));
    });
    expect(renewalText()).toBeUndefined();
    expect(screen.getByTestId('limits-left').props.children).toBe('2');
    expect(fillWidth()).toBe('100%');
  });
});

describe('the countdown', () => {
  // 23:00:00 UTC: an hour to the service's midnight with no offset.
  const ELEVEN_PM = Date.UTC(2026, 11, 30, 23, 0, 0);

  beforeEach(() => {
    // Must come before rendering: the panel reads the time and starts its interval as it mounts.
    jest.useFakeTimers({ now: ELEVEN_PM });
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  // `act` lets React apply the state updates of the fired timers before the next expectation reads
  // the screen.
  const tick = (ms: number) =>
    act(() => {
      jest.advanceTimersByTime(ms);
    });

  // The offset is in minutes and moves the clock: -60 makes 23:00 into 22:00, two hours before
  // midnight, and 30 makes it 23:30, thirty minutes before.
  it.each([
    { offset: 0, start: 'Your limit will be updated in 01:00:00' },
    { offset: -60, start: 'Your limit will be updated in 02:00:00' },
    { offset: 30, start: 'Your limit will be updated in 30:00' },
  ])('starts from the time to the next day with the saved offset $offset', ({ offset, start }) => {
    renderWithStore(<Limits />, storeWith({ video: { left: 0, max: 5 } }, offset));
    expect(renewalText()).toBe(start);
  });

  it('goes down by one a second, and a later offset does not restart it', () => {
    const store = storeWith({ video: { left: 0, max: 5 } });
    renderWithStore(<Limits />, store);
    expect(renewalText()).toBe('Your limit will be updated in 01:00:00');

    // One millisecond short of the interval, so the count must not have moved yet.
    tick(999);
    expect(renewalText()).toBe('Your limit will be updated in 01:00:00');
    tick(1);
    expect(renewalText()).toBe('Your limit will be updated in 59:59');

    act(() => {
      store.dispatch(answer({ video: { left: 0, max: 5 } }, 120));
    });
    // Shows that the new offset did reach the store, so the steady countdown below is not the
    // result of a lost action. Recomputed with 120 minutes, it would read about 23 hours.
    expect(store.getState().video.backendTimeOffset).toBe(120);
    tick(1000);
    expect(renewalText()).toBe('Your limit will be updated in 59:58');
  });

  it('counts only by its ticks, not by the clock', () => {
    renderWithStore(<Limits />, storeWith({ video: { left: 0, max: 5 } }));
    // The clock jumps ten minutes without a timer firing (a phone asleep).
    jest.setSystemTime(ELEVEN_PM + 600_000);
    // A count recomputed from the clock would now read 49:59; a single tick gives 59:59.
    tick(1000);
    expect(renewalText()).toBe('Your limit will be updated in 59:59');
  });

  it('runs unseen while quota is left, and shows where it has got to when the quota runs out', () => {
    const store = storeWith({ video: { left: 1, max: 5 } });
    renderWithStore(<Limits />, store);
    expect(renewalText()).toBeUndefined();
    // Sixty ticks pass while the line is hidden, taking 3600 seconds to 3540, which is the 59:00
    // expected below.
    tick(60_000);
    act(() => {
      store.dispatch(answer({ video: { left: 0, max: 5 } }));
    });
    expect(renewalText()).toBe('Your limit will be updated in 59:00');
  });

  it('shows 00:00 once it has run out, and asks for nothing', () => {
    // An offset of 59 minutes makes it 23:59, leaving 60 seconds to count.
    const store = storeWith({ video: { left: 0, max: 5 } }, 59);
    // Spied on before rendering, so that a dispatch made while mounting would be caught as well.
    const dispatch = jest.spyOn(store, 'dispatch');
    renderWithStore(<Limits />, store);
    expect(renewalText()).toBe('Your limit will be updated in 01:00');
    tick(60_000);
    expect(renewalText()).toBe('Your limit will be updated in 00:00');
    // The panel's own count goes on below zero, to -5 here; the formatted text is what stays at
    // 00:00.
    tick(5_000);
    expect(renewalText()).toBe('Your limit will be updated in 00:00');
    expect(dispatch).not.toHaveBeenCalled();
  });

  it('stops ticking when the panel goes away', () => {
    const { unmount } = renderWithStore(<Limits />, storeWith({ video: { left: 0, max: 5 } }));
    // The one pending timer is the panel's interval; it has to be cleared on unmount, or it would
    // go on updating a panel that is gone.
    expect(jest.getTimerCount()).toBe(1);
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
