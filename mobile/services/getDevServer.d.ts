// React Native's record of the dev server a debug bundle was loaded from (Expo reads it too).
declare module 'react-native/Libraries/Core/Devtools/getDevServer' {
  export default function getDevServer(): {
    url: string;
    fullBundleUrl: string | null;
    bundleLoadedFromServer: boolean;
  };
}
