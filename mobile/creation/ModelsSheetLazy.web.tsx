import type BottomSheet from '@gorhom/bottom-sheet';
import { useImperativeHandle, useRef, useState, type ComponentProps } from 'react';

import { lazyChunk } from '@/ui/lazyChunk';

import type { ModelsSheet as Sheet } from './ModelsSheet';

// The sheet brings the bottom-sheet library and Reanimated with it, a third of the web bundle:
// it comes in a chunk of its own, fetched when the page is idle after the first screen
// (preloadModelsSheet) or, at the latest, when the creation screen draws the sheet (closed).
const sheet = lazyChunk('the models sheet', () =>
  import('./ModelsSheet').then((module) => module.ModelsSheet),
);

export const preloadModelsSheet = sheet.preload;

/**
 * The sheet once its chunk is there. A press on the model row that comes before (a page opened
 * straight on the creation screen) is kept: the sheet then opens as soon as it is drawn.
 */
export function ModelsSheet({ ref, onOpenChange }: ComponentProps<typeof Sheet>) {
  const drawn = useRef<BottomSheet>(null);
  const [openAtOnce, setOpenAtOnce] = useState(false);

  useImperativeHandle(ref, (): BottomSheet => {
    const whenDrawn = (opens: boolean, call: (drawnSheet: BottomSheet) => void) => {
      if (drawn.current) call(drawn.current);
      else setOpenAtOnce(opens);
    };
    return {
      snapToIndex: (index, config) => whenDrawn(index >= 0, (s) => s.snapToIndex(index, config)),
      snapToPosition: (position, config) =>
        whenDrawn(true, (s) => s.snapToPosition(position, config)),
      expand: (config) => whenDrawn(true, (s) => s.expand(config)),
      collapse: (config) => whenDrawn(true, (s) => s.collapse(config)),
      close: (config) => whenDrawn(false, (s) => s.close(config)),
      forceClose: (config) => whenDrawn(false, (s) => s.forceClose(config)),
    };
  }, []);

  return <sheet.Chunk ref={drawn} openAtOnce={openAtOnce} onOpenChange={onOpenChange} />;
}
