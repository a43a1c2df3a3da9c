// Metro, as Expo sets it up, with a few modules of libraries swapped for the app's own.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web app's fonts (shell/fonts.web.ts).
config.resolver.assetExts.push('woff2');

// Modules swapped for stand-ins because they only carry fonts no screen draws. The UI kit's icon
// module requires the whole MaterialCommunityIcons font with its 186 KB name table when the kit
// is imported (the app draws the kit's icons itself); on Android, expo-symbols' default weight
// loads Material Symbols (1 MB). Each entry: the package the request comes from, the request,
// the stand-in, and the platforms it applies to (all when none are named).
const STAND_INS = [
  {
    from: `${path.sep}react-native-paper${path.sep}`,
    request: /(^|\/)MaterialCommunityIcon$/,
    file: path.join(__dirname, 'ui/icons/KitIcon.tsx'),
  },
  {
    from: `${path.sep}expo-symbols${path.sep}`,
    request: /^@expo-google-fonts\/material-symbols\/400Regular$/,
    file: path.join(__dirname, 'ui/android/noFont.ts'),
    platforms: ['android'],
  },
];

function standIn(originModulePath, moduleName, platform) {
  const entry = STAND_INS.find(
    ({ from, request, platforms }) =>
      (!platforms || platforms.includes(platform)) &&
      originModulePath.includes(from) &&
      request.test(moduleName),
  );
  return entry ? entry.file : null;
}

// Inline requires on the web only: a module is evaluated when its first binding is used rather
// than when its importer loads, so what the first screen never touches is never run. Expo leaves
// them off because a module with side effects on import may then run later, or not at all; the
// app's own such modules are imported for their effect alone (`import './x'`), which stays in
// place, and the browser tests run on this build. The phone keeps Expo's choice.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  return {
    ...base,
    transform: { ...base.transform, inlineRequires: options.platform === 'web' },
  };
};

const resolveAfterStandIns = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const file = standIn(context.originModulePath, moduleName, platform);
  if (file) return { type: 'sourceFile', filePath: file };
  return (resolveAfterStandIns ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
