import { DEFAULT_SUPPORT_EMAIL, withoutTrailingSlash } from './settings.shared';

// Expo inlines EXPO_PUBLIC_* at build time, and only for this exact spelling.
// Unset on a phone, a development build talks to a service on the developer's machine, which
// the Android emulator reaches at 10.0.2.2. A release build must set the service's https address.
export const API_URL = withoutTrailingSlash(
  process.env.EXPO_PUBLIC_API_URL || 'http://10.0.2.2:8080',
);

export const SUPPORT_EMAIL = process.env.EXPO_PUBLIC_SUPPORT_EMAIL || DEFAULT_SUPPORT_EMAIL;
