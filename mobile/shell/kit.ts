// The UI kit's provider and dark theme. On a phone they come from the kit's index, which resolves
// to its sources as every other import of the kit does (kit.web.ts is the browser's).
export { MD3DarkTheme, PaperProvider, Portal } from 'react-native-paper';
