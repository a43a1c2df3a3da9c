/*
 * Checks how lazyChunk shares one fetch, retries a failed one and keeps the surrounding screen.
 * Tests pass a manualChunk's fetchChunk to lazyChunk and settle its promises by index, so the
 * states before and after arrival can be checked apart. Settling inside act lets React apply the
 * outcome before the next expectation.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyChunk } from './lazyChunk';

type Props = { label: string };
const Shown = ({ label }: Props) => <Text>{label}</Text>;

/** A chunk fetch that the test settles by hand, counting how often it was asked for. */
function manualChunk() {
  // In call order: fetches[0] is the first request and fetches[1] the retry, present only once
  // fetchChunk has run again.
  const fetches: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const fetchChunk = jest.fn(
    () =>
      new Promise<typeof Shown>((resolve, reject) => {
        fetches.push({ resolve: () => resolve(Shown), reject });
      }),
  );
  return { fetchChunk, fetches };
}

// React reports errors caught by a boundary through console.error; the warn spy also records the
// message one test expects.
beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

it('draws nothing until its chunk has come, then the component with its props', async () => {
  const { fetchChunk, fetches } = manualChunk();
  const { Chunk } = lazyChunk('a part', fetchChunk);
  render(<Chunk label="loaded part" />);
  expect(screen.queryByText('loaded part')).toBeNull();
  expect(fetchChunk).toHaveBeenCalledTimes(1);

  await act(async () => fetches[0].resolve());
  expect(screen.getByText('loaded part')).toBeOnTheScreen();
});

it('fetches once for a preload and the draws that follow it', async () => {
  const { fetchChunk, fetches } = manualChunk();
  const { Chunk, preload } = lazyChunk('a part', fetchChunk);
  preload();
  preload();
  expect(fetchChunk).toHaveBeenCalledTimes(1);
  await act(async () => fetches[0].resolve());

  render(<Chunk label="after preload" />);
  // Waits, because lazy learns even of a resolved promise a microtask later, so the first draw is
  // still empty.
  expect(await screen.findByText('after preload')).toBeOnTheScreen();
  expect(fetchChunk).toHaveBeenCalledTimes(1);
});

it('a failed preload is fetched again by the first draw', async () => {
  const { fetchChunk, fetches } = manualChunk();
  const { Chunk, preload } = lazyChunk('a part', fetchChunk);
  preload();
  // The rejection must land before the draw: it clears the shared promise, and a draw made earlier
  // would join the failing fetch.
  await act(async () => fetches[0].reject(new Error('offline')));

  render(<Chunk label="second try" />);
  expect(fetchChunk).toHaveBeenCalledTimes(2);
  await act(async () => fetches[1].resolve());
  expect(screen.getByText('second try')).toBeOnTheScreen();
});

it('a chunk that fails while drawn leaves the screen around it, and is fetched again next time', async () => {
  const { fetchChunk, fetches } = manualChunk();
  const { Chunk } = lazyChunk('the part', fetchChunk);
  const first = render(
    <>
      <Text>screen</Text>
      <Chunk label="part" />
    </>,
  );
  await act(async () => fetches[0].reject(new Error('offline')));
  expect(screen.getByText('screen')).toBeOnTheScreen();
  expect(screen.queryByText('part')).toBeNull();
  expect(console.warn).toHaveBeenCalledWith(
    '[zuvio]',
    'Could not load the part:',
    expect.stringContaining('offline'),
  );
  // The boundary stays failed while mounted, so only a new mount can draw the chunk again.
  first.unmount();

  render(<Chunk label="part" />);
  expect(fetchChunk).toHaveBeenCalledTimes(2);
  await act(async () => fetches[1].resolve());
  expect(screen.getByText('part')).toBeOnTheScreen();
});
