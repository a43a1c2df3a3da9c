// The stand-ins for modules that only carry unused fonts (the kit's icon on every platform,
// expo-symbols' font on Android); the modules' other callers resolve as usual. (CI also checks the real Android export's assets.)
import { join } from 'node:path';

const mobile = __dirname;

/**
 * Only the parts of the resolver's contract that these cases use.
 */
type Resolution = { type: string; filePath?: string };
type Resolver = (context: object, request: string, platform: string) => Resolution;
const config = jest.requireActual<{ resolver: { resolveRequest: Resolver } }>(
  join(mobile, 'metro.config.js'),
);

/**
 * These files are never opened: the config only looks for the package's folder name inside the
 * origin path. `join` writes the platform's separators, which is what the config's `path.sep`
 * expects.
 */
const paper = join(mobile, '../node_modules/react-native-paper/src/components/Chip/Chip.tsx');
const symbols = join(mobile, '../node_modules/expo-symbols/build/android/weights/regular/index.js');
const app = join(mobile, 'browse/home/HomeScreen.tsx');

function resolve(origin: string, request: string, platform: string): Resolution {
  const context = {
    originModulePath: origin,
    resolveRequest: () => ({ type: 'sourceFile', filePath: 'resolved as usual' }),
  };
  return config.resolver.resolveRequest(context, request, platform);
}

describe('the stand-ins of metro.config.js', () => {
  const KIT_ICON = join(mobile, 'ui/icons/KitIcon.tsx');
  const NO_FONT = join(mobile, 'ui/android/noFont.ts');
  const USUAL = 'resolved as usual';
  // The kit's request matches through the slash before MaterialCommunityIcon, and its entry names
  // no platforms, so Android and web get the same file. The last two rows each fail one condition:
  // `../Icon` does not match the kit's pattern, and the app asks for the font from outside
  // expo-symbols.
  it.each([
    {
      who: 'the kit',
      origin: paper,
      request: '../MaterialCommunityIcon',
      platform: 'android',
      file: KIT_ICON,
    },
    {
      who: 'expo-symbols',
      origin: symbols,
      request: '@expo-google-fonts/material-symbols/400Regular',
      platform: 'android',
      file: NO_FONT,
    },
    {
      who: 'the kit',
      origin: paper,
      request: '../MaterialCommunityIcon',
      platform: 'web',
      file: KIT_ICON,
    },
    { who: 'the kit', origin: paper, request: '../Icon', platform: 'android', file: USUAL },
    {
      who: 'the app',
      origin: app,
      request: '@expo-google-fonts/material-symbols/400Regular',
      platform: 'android',
      file: USUAL,
    },
  ])('$who asking for $request on $platform', ({ origin, request, platform, file }) => {
    expect(resolve(origin, request, platform).filePath).toBe(file);
  });
});
