import { act } from 'expo-router/testing-library';

import type { AuthUser } from '@/services/auth';

// The auth client as Entry sees it, with a listener that reports only when a test says so.
// A test file replaces the client with `jest.mock('@/services/auth', () =>
// jest.requireActual('@/shell/test/fakeAuth').fakeAuthModule())`.

type Handler = (user: AuthUser | null) => void;

const listeners = new Set<Handler>();

export function fakeAuthModule() {
  return {
    __esModule: true,
    getCurrentUser: jest.fn(() => null),
    getIdToken: jest.fn(async () => 'token'),
    onAuthStateChanged: jest.fn((handler: Handler) => {
      listeners.add(handler);
      return jest.fn(() => listeners.delete(handler));
    }),
    signInAnonymously: jest.fn(async (): Promise<AuthUser> => ({
      uid: 'anon',
      isAnonymous: true,
      email: null,
    })),
    signInWithEmailAndPassword: jest.fn(),
  };
}

/** The sign-in listener's report, to every handler registered now. */
export function report(user: AuthUser | null) {
  act(() => {
    for (const listener of [...listeners]) listener(user);
  });
}

export function listenerCount() {
  return listeners.size;
}

export function forgetListeners() {
  listeners.clear();
}
