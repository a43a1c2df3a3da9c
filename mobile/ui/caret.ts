import type { TextStyle } from 'react-native';

/** On a phone the field's cursorColor and selectionColor colour the cursor; nothing to add. */
export const CARET_STYLE: TextStyle = {};
