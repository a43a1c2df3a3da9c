/*
 * Route for the languages screen; it adds nothing of its own.
 */
import { LanguagesScreen } from '@/i18n/languages/LanguagesScreen';

export default function Languages() {
  return <LanguagesScreen />;
}
