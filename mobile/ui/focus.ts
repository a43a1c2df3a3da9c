import { useCallback } from 'react';
import { AccessibilityInfo, type Text, type View } from 'react-native';

type Target = View | Text;

/** Props that let a target take the focus (none on a phone: TalkBack focuses any text). */
export const FOCUS_TARGET = {} as const;

/** Moves the screen reader's focus to `target`. */
export function moveFocus(target: Target | null): void {
  if (target) AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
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
