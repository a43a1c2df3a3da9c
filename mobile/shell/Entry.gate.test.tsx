/*
 * Checks that the app root keeps its loading view up while the persisted state is still being
 * read. The storage mock parks reads on one promise, the sign-in listener reports at once, and the
 * test then releases the reads and expects the home screen in the loader's place.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { Entry } from './Entry';
import { Loading } from './Loading';
import { report } from './test/fakeAuth';

jest.mock('@/services/auth', () => jest.requireActual('@/shell/test/fakeAuth').fakeAuthModule());

// The saved state is read back as soon as the store's module loads, once per test file: here
// the storage holds every read until the test lets it answer.
jest.mock('@react-native-async-storage/async-storage', () => {
  const storage = jest.requireActual(
    '@react-native-async-storage/async-storage/jest/async-storage-mock',
  );
  let answer: () => void = () => {};
  // Reads made before the answer wait on this one promise; those made after it go straight to the
  // storage mock.
  const held = new Promise<void>((resolve) => (answer = resolve));
  return {
    ...storage,
    getItem: (key: string) => held.then(() => storage.getItem(key)),
    mockAnswerReads: () => answer(),
  };
});

const storage = jest.requireMock<{ mockAnswerReads: () => void }>(
  '@react-native-async-storage/async-storage',
);

it('shows the loading view until the saved state has been read back', async () => {
  jest.spyOn(console, 'info').mockImplementation(() => {});
  renderRouter({ _layout: () => <Entry />, index: () => <Text>home screen</Text> });
  report(null);

  // Lets queued promise callbacks run, so the loader is shown to stay and not merely to appear
  // first.
  for (let i = 0; i < 5; i += 1) await act(async () => {});
  expect(screen.UNSAFE_getByType(Loading)).toBeTruthy();
  expect(screen.queryByText('home screen')).toBeNull();

  await act(async () => storage.mockAnswerReads());
  expect(await screen.findByText('home screen')).toBeOnTheScreen();
  expect(screen.UNSAFE_queryByType(Loading)).toBeNull();
});
