import * as SecureStore from 'expo-secure-store';

// Only the anonymous account is kept, so it (with its pending jobs and quota) survives a restart.
const KEY = 'zuvio.anonymous-session';

export async function readSavedSession(): Promise<string | null> {
  return SecureStore.getItemAsync(KEY);
}

export async function writeSavedSession(text: string): Promise<void> {
  await SecureStore.setItemAsync(KEY, text);
}

export async function removeSavedSession(): Promise<void> {
  await SecureStore.deleteItemAsync(KEY);
}
