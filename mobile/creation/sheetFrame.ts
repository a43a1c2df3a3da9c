import { useRef, type RefObject } from 'react';
import type { View } from 'react-native';

import { closedSheetProps } from './sheetFrame.shared';

/** The frame the sheet lies in. On a phone nothing scrolls it, so there is nothing to undo. */
export function useNoClipScroll() {
  return useRef<View>(null);
}

/**
 * Takes the closed sheet out of reach: its rows stay mounted below the screen, where a screen
 * reader would still find them; the accessibility tree hides them.
 */
export function useOutOfReachWhenClosed(_frame: RefObject<View | null>, open: boolean) {
  return closedSheetProps(open);
}
