import type BottomSheet from '@gorhom/bottom-sheet';
import { act, render, waitFor } from '@testing-library/react-native';
import { createRef, type Ref } from 'react';

import { ModelsSheet } from './ModelsSheetLazy.web';

// The sheet's chunk, delivered when the test says so (jest cannot run the chunk's import()): a
// stand-in for the sheet that records how it is drawn and called.
const mockDrawnWith: boolean[] = [];
const mockSnapToIndex = jest.fn();
let mockDeliver: () => void = () => {};
jest.mock('@/ui/lazyChunk', () => {
  const { useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  function FakeSheet({
    ref,
    openAtOnce = false,
  }: {
    ref?: Ref<Partial<BottomSheet>>;
    openAtOnce?: boolean;
  }) {
    mockDrawnWith.push(openAtOnce);
    useImperativeHandle(ref, () => ({ snapToIndex: mockSnapToIndex }));
    return null;
  }
  const actual = jest.requireActual<typeof import('@/ui/lazyChunk')>('@/ui/lazyChunk');
  const fetchChunk = () =>
    new Promise<typeof FakeSheet>((resolve) => {
      mockDeliver = () => resolve(FakeSheet);
    });
  return { lazyChunk: (name: string) => actual.lazyChunk(name, fetchChunk) };
});

beforeEach(() => mockSnapToIndex.mockClear());

// One chunk per test file: the first test sees it arrive, the second finds it there.
it('a press that comes before the chunk opens the sheet as soon as it is drawn', async () => {
  const sheet = createRef<BottomSheet>();
  render(<ModelsSheet ref={sheet} />);
  act(() => sheet.current?.snapToIndex(0));
  expect(mockDrawnWith).toEqual([]);

  await act(async () => mockDeliver());
  await waitFor(() => expect(mockDrawnWith).not.toHaveLength(0));
  expect(mockDrawnWith.every((open) => open)).toBe(true);
  expect(mockSnapToIndex).not.toHaveBeenCalled();
});

it('once drawn, the sheet is moved by its own methods and never by a changed first stop', async () => {
  mockDrawnWith.length = 0;
  const sheet = createRef<BottomSheet>();
  render(<ModelsSheet ref={sheet} />);
  await waitFor(() => expect(mockDrawnWith).not.toHaveLength(0));

  act(() => sheet.current?.snapToIndex(0));
  expect(mockSnapToIndex).toHaveBeenCalledWith(0, undefined);
  expect(mockDrawnWith.every((open) => !open)).toBe(true);
});
