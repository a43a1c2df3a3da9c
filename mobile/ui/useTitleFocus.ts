import { useIsFocused } from 'expo-router';
import { useEffect, useRef } from 'react';
import type { Text } from 'react-native';

import { moveFocus } from './focus';

/**
 * A ref for a screen's title: each time the screen comes to the front (opened, or its tab chosen
 * again) the focus moves there, so a screen reader starts reading the new screen from the top
 * rather than staying on the control that led to it. Give the title FOCUS_TARGET as well.
 */
export function useTitleFocus() {
  const focused = useIsFocused();
  const ref = useRef<Text>(null);
  useEffect(() => {
    if (focused) moveFocus(ref.current);
  }, [focused]);
  return ref;
}
