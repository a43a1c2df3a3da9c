// Metro, as Expo sets it up, with a few modules of libraries swapped for the app's own.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web app's fonts (shell/fonts.web.ts).
config.resolver.assetExts.push('woff2');

// A library's file (its path under node_modules, without the extension) and what loads instead.
const ALIASES = {
  // The UI kit's default icon requires a whole icon font with its 186 KB name table when the kit
  // is imported; the app draws the kit's icons itself. (The web build reads the kit's compiled
  // modules, a phone's its sources.)
  'react-native-paper/lib/module/components/MaterialCommunityIcon': 'ui/icons/KitIcon.tsx',
  'react-native-paper/src/components/MaterialCommunityIcon': 'ui/icons/KitIcon.tsx',
};

const aliasOf = (filePath) => {
  const inModules = filePath.split(`${path.sep}node_modules${path.sep}`).pop();
  const key = inModules
    .split(path.sep)
    .join('/')
    .replace(/\.[^./]+$/, '');
  return Object.hasOwn(ALIASES, key) ? path.join(__dirname, ALIASES[key]) : undefined;
};

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = context.resolveRequest(context, moduleName, platform);
  const alias = resolution.type === 'sourceFile' ? aliasOf(resolution.filePath) : undefined;
  return alias ? { type: 'sourceFile', filePath: alias } : resolution;
};

module.exports = config;
