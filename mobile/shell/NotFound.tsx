import { Redirect } from 'expo-router';

/** Any path without a route (also a broken launch link) goes home. */
export function NotFound() {
  return <Redirect href="/" />;
}
