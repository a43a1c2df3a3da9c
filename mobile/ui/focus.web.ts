import { useCallback } from 'react';
import type { Text, View } from 'react-native';

type Target = View | Text;

/** Props that let a target take the focus by script and not by Tab: a heading, a dialog. */
export const FOCUS_TARGET = { tabIndex: -1, dataSet: { focusTarget: 'true' } } as const;

// A title that takes the focus is no control: it gets no focus ring, after a key press either.
if (typeof document !== 'undefined' && !document.getElementById('zuvio-focus-target')) {
  const style = document.createElement('style');
  style.id = 'zuvio-focus-target';
  style.textContent = '[data-focus-target]:focus { outline: none; }';
  document.head.appendChild(style);
}

/** Moves the focus, and with it the screen reader, to `target`, without scrolling the page. */
export function moveFocus(target: Target | null): void {
  (target as unknown as HTMLElement | null)?.focus?.({ preventScroll: true });
}

/**
 * A ref that moves the focus to its element as the element appears: a dialog's headline, drawn
 * when the dialog opens, or a screen's title. Later redraws do not move it again.
 */
export function useFocusOnMount<T extends Target>(): (node: T | null) => void {
  return useCallback((node: T | null) => {
    if (node) moveFocus(node);
  }, []);
}
