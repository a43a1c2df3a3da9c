import { Redirect } from 'expo-router';

/** "/promo" has nothing of its own: it leaves at once for home. */
export function Promo() {
  return <Redirect href="/" />;
}
