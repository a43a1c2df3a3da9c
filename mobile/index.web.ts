// The app's entry in a browser. The fonts are asked for before the rest of the bundle is
// evaluated (100 to 140 ms on this project's test machine), and the router is loaded and drawn one
// task later, so the browser sends the font requests before that long task instead of after it.
// The start-up's font step awaits this same load.
import '@expo/metro-runtime';

import { startFontsAtLaunch } from '@/shell/fontStart';

startFontsAtLaunch();
setTimeout(() => {
  // A require, not an import: an import would be evaluated before the fonts are asked for.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('expo-router/entry');
}, 0);
