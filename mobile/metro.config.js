// Learn more: https://docs.expo.dev/guides/customizing-metro
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// ---------------------------------------------------------------------------------------------
// Android bundle: modules swapped for stand-ins because they only carry fonts no screen draws.
// The UI kit's icon module loads MaterialCommunityIcons (1.3 MB) and expo-symbols' default
// weight loads Material Symbols (1 MB); the app draws its own signs. Each entry: the package the
// request comes from, the request, and the stand-in.
const ANDROID_STAND_INS = [
  {
    from: `${path.sep}react-native-paper${path.sep}`,
    request: /(^|\/)MaterialCommunityIcon$/,
    file: path.join(__dirname, 'ui/android/PaperIcon.tsx'),
  },
  {
    from: `${path.sep}expo-symbols${path.sep}`,
    request: /^@expo-google-fonts\/material-symbols\/400Regular$/,
    file: path.join(__dirname, 'ui/android/noFont.ts'),
  },
];

function androidStandIn(originModulePath, moduleName) {
  const entry = ANDROID_STAND_INS.find(
    ({ from, request }) => originModulePath.includes(from) && request.test(moduleName),
  );
  return entry ? entry.file : null;
}

const resolveAfterAndroidStandIns = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'android') {
    const file = androidStandIn(context.originModulePath, moduleName);
    if (file) return { type: 'sourceFile', filePath: file };
  }
  return (resolveAfterAndroidStandIns ?? context.resolveRequest)(context, moduleName, platform);
};
// ---------------------------------------------------------------------------------------------

module.exports = config;
