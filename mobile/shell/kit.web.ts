// The UI kit's provider and dark theme from their own modules: with inline requires, the kit's
// index would evaluate every component it exports before the first screen. These are the built
// files that the kit's index resolves to in a browser (its "module" entry), so the provider is
// the same copy as the components'; on a phone the kit resolves to its sources, and a second
// copy there would leave the components without their provider (kit.ts).
export { default as PaperProvider } from 'react-native-paper/lib/module/core/PaperProvider';
export { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
export { default as Portal } from 'react-native-paper/lib/module/components/Portal/Portal';
