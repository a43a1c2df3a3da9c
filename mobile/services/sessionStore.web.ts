// The browser has no secure storage; the page's local storage keeps the anonymous account.
const KEY = 'zuvio.anonymous-session';

const storage = (): Storage | null => {
  try {
    return typeof window !== 'undefined' ? window.localStorage : null;
  } catch {
    return null; // storage switched off for this page
  }
};

export async function readSavedSession(): Promise<string | null> {
  return storage()?.getItem(KEY) ?? null;
}

export async function writeSavedSession(text: string): Promise<void> {
  storage()?.setItem(KEY, text);
}

export async function removeSavedSession(): Promise<void> {
  storage()?.removeItem(KEY);
}
