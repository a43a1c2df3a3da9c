import { act } from '@testing-library/react-native';
import { View } from 'react-native';

export type Measured = (x: number, y: number, width: number, height: number) => void;
export type WindowFrames = (this: { props: { testID?: string } }, callback: Measured) => void;

/**
 * Under jest every View shares one measureInWindow stand-in on its prototype; this answers it
 * with `frames`, which picks the frame by the view's testID. Undone by jest.restoreAllMocks.
 */
export function measureInWindowWith(frames: WindowFrames) {
  jest
    .spyOn(View.prototype as unknown as { measureInWindow: WindowFrames }, 'measureInWindow')
    .mockImplementation(frames);
}

/** Lets the viewport tracker's frame request and its measurements run. */
export async function nextFrame() {
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}
