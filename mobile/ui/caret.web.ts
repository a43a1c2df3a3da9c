import type { TextStyle } from 'react-native';

import { COLORS } from '@/ui/colors';

// react-native-web leaves cursorColor and selectionColor out of the page; a browser colours the
// caret from CSS instead. (The selection's colour has no inline form and stays the browser's.)
export const CARET_STYLE = { caretColor: COLORS.accent } as TextStyle;
