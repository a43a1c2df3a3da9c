import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

import { closedSheetProps } from './sheetFrame.shared';

/**
 * Keeps the sheet's clipping frame from scrolling in a browser. The sheet carries a padding below
 * its content for over-drag (about 84 px at this stop) and lies entirely below the frame when
 * closed, so the frame, clipped but still scrollable by script, has room to scroll: a focused row
 * scrolled into view (a Tab press, an automated click) moved the whole sheet up by that much, and
 * since the library never scrolls the frame back, the closed sheet kept its handle and title over
 * the generate button. Any scroll of a clipping element inside the sheet is undone before paint;
 * the list's own scroll view (overflow auto) scrolls as before.
 */
export function useNoClipScroll() {
  const frame = useRef<View>(null);
  useEffect(() => {
    const node = frame.current as unknown as HTMLElement | null;
    if (!node) return;
    const undo = (event: Event) => {
      const target = event.target;
      if (!(target instanceof HTMLElement) || target.scrollTop === 0) return;
      if (getComputedStyle(target).overflowY !== 'hidden') return;
      target.scrollTop = 0;
    };
    // Scroll events do not bubble; a capturing listener on an ancestor still sees them.
    node.addEventListener('scroll', undo, true);
    return () => node.removeEventListener('scroll', undo, true);
  }, []);
  return frame;
}

/**
 * Takes the closed sheet out of reach: its rows stay mounted below the screen, where a Tab press
 * or a screen reader would still find them. `inert` keeps them from the keyboard.
 */
export function useOutOfReachWhenClosed(frame: RefObject<View | null>, open: boolean) {
  useEffect(() => {
    const node = frame.current as unknown as HTMLElement | null;
    node?.toggleAttribute('inert', !open);
  }, [frame, open]);
  return closedSheetProps(open);
}
