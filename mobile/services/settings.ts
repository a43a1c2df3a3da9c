import Constants from 'expo-constants';
import getDevServer from 'react-native/Libraries/Core/Devtools/getDevServer';

import {
  DEFAULT_SUPPORT_EMAIL,
  DEV_SERVICE_PORT,
  serviceOnDevServerHost,
  withoutTrailingSlash,
} from './settings.shared';

// Where this development bundle came from: Expo's own manifest says it in Expo Go and in
// development builds; a plain debug build has no such manifest, but React Native keeps the
// address it loaded the bundle from.
function devServerAddress(): string | null {
  const hostUri = Constants.expoConfig?.hostUri;
  if (hostUri) return hostUri;
  try {
    const server = getDevServer();
    return server.bundleLoadedFromServer ? server.url : null;
  } catch {
    // No script address at all (a test renderer): nothing to go by.
    return null;
  }
}

// Expo inlines EXPO_PUBLIC_* at build time, and only for this exact spelling. A release build
// cannot be made without the service's https address (app.config.ts refuses). Unset during
// development, the service is looked for on the machine that runs the dev server, which the
// phone reaches already; localhost (through `adb reverse`) when that cannot be told.
export const API_URL = withoutTrailingSlash(
  process.env.EXPO_PUBLIC_API_URL ||
    (__DEV__ ? serviceOnDevServerHost(devServerAddress()) : null) ||
    `http://localhost:${DEV_SERVICE_PORT}`,
);

export const SUPPORT_EMAIL = process.env.EXPO_PUBLIC_SUPPORT_EMAIL || DEFAULT_SUPPORT_EMAIL;
