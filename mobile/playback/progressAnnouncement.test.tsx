/*
 * Checks the rounding to tens on its own, then the hook that speaks each new step through
 * AccessibilityInfo.
 */
import { renderHook } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { announcedStep, useProgressAnnouncement } from './progressAnnouncement';

describe('the progress a screen reader hears', () => {
  it.each([
    [0, 0],
    [9, 0],
    [10, 10],
    [99, 90],
    [100, 100],
    [140, 100],
    [-5, 0],
  ])('%d %% is given as %d %%', (percent, step) => {
    expect(announcedStep(percent)).toBe(step);
  });

  it('speaks once per new ten, never the value it starts at, never going back', () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    announce.mockClear();
    const { rerender } = renderHook(
      ({ percent }: { percent: number }) => useProgressAnnouncement(percent),
      {
        initialProps: { percent: 13 },
      },
    );
    // The start at 13 stores step 10 silently; 14 and 19 stay there. 20 speaks, 45 jumps to 40
    // without a "30%", 44 and 46 change nothing, and 100 speaks.
    for (const percent of [14, 19, 20, 27, 45, 44, 46, 100]) rerender({ percent });
    expect(announce.mock.calls.map(([text]) => text)).toEqual(['20%', '40%', '100%']);
    announce.mockRestore();
  });
});
