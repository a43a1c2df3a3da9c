import { LanguagesScreen } from '@/profile/languages/LanguagesScreen';

export default function Languages() {
  return <LanguagesScreen />;
}
