import { act, screen } from '@testing-library/react-native';

/**
 * Waits for a dialog to go. Its closing animation ends on a timer outside React's act (which
 * waitFor does not flush), so time is let pass inside act until the text has gone, for at most
 * ten seconds: a busy machine runs the animation's timer late.
 */
export async function expectGone(text: string): Promise<void> {
  for (let waited = 0; waited < 10_000 && screen.queryByText(text); waited += 50) {
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
  }
  expect(screen.queryByText(text)).toBeNull();
}
