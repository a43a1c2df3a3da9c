/*
 * Route for the profile tab; ProfilePage does all the work.
 */
import { ProfilePage } from '@/profile/ProfilePage';

export default function Profile() {
  return <ProfilePage />;
}
