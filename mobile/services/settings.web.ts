import { DEFAULT_SUPPORT_EMAIL, withoutTrailingSlash } from './settings.shared';

// The service serves the web build itself, so by default the API is on the page's own origin.
const pageOrigin = typeof window !== 'undefined' && window.location ? window.location.origin : '';

export const API_URL = withoutTrailingSlash(process.env.EXPO_PUBLIC_API_URL || pageOrigin);

export const SUPPORT_EMAIL = process.env.EXPO_PUBLIC_SUPPORT_EMAIL || DEFAULT_SUPPORT_EMAIL;
