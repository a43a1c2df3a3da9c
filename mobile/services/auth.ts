import { isRecord, messageOf } from '@/helpers/values';

import { answerKind, fetchWithTimeout } from './api';
import { log } from './log';
import { readSavedSession, removeSavedSession, writeSavedSession } from './sessionStore';
import { API_URL } from './settings';

export type AuthUser = { uid: string; isAnonymous: boolean; email: string | null };

export class AuthError extends Error {
  readonly code: string;
  /** The HTTP status of the service's refusal, when there was one. */
  readonly status?: number;

  constructor(code: string, message?: string, status?: number) {
    super(message ?? code);
    this.name = 'AuthError';
    this.code = code;
    this.status = status;
  }
}

type Session = {
  user: AuthUser;
  refreshToken: string;
  idToken: string | null;
  expiresAt: number;
  refreshing: Promise<string> | null;
};

type Listener = (user: AuthUser | null) => void;

const AUTH_TIMEOUT_MS = 15_000;
// A token this close to its end is renewed first, so it cannot expire on its way to the service.
const EXPIRY_MARGIN_MS = 60_000;

let anonymous: Session | null = null;
// A tester's session is never saved: it lasts for this run of the app.
let tester: Session | null = null;
let restored = false;
let restoring: Promise<void> | null = null;
let signingIn: Promise<AuthUser> | null = null;
const listeners = new Set<Listener>();

const current = (): Session | null => tester ?? anonymous;

function notify() {
  const user = getCurrentUser();
  for (const listener of [...listeners]) {
    try {
      listener(user);
    } catch (error) {
      log.error('A sign-in listener failed', error);
    }
  }
}

/** Changes the signed-in account and tells the listeners when it is another one. */
function switchTo(change: () => void) {
  const before = getCurrentUser();
  change();
  if (getCurrentUser() !== before) notify();
}

function parseSaved(text: string): Session | null {
  try {
    const saved: unknown = JSON.parse(text);
    if (
      !isRecord(saved) ||
      typeof saved.uid !== 'string' ||
      typeof saved.refreshToken !== 'string'
    ) {
      return null;
    }
    return {
      user: { uid: saved.uid, isAnonymous: true, email: null },
      refreshToken: saved.refreshToken,
      idToken: null,
      expiresAt: 0,
      refreshing: null,
    };
  } catch {
    return null;
  }
}

/** Reads the kept anonymous account once; no network, so an offline start still gets its answer. */
function restore(): Promise<void> {
  restoring ??= (async () => {
    try {
      const text = await readSavedSession();
      const saved = text ? parseSaved(text) : null;
      if (text && !saved) log.warn('The saved sign-in could not be decoded; it is ignored');
      if (saved && !anonymous) anonymous = saved;
    } catch (error) {
      log.warn('The saved sign-in could not be read', error);
    }
    restored = true;
    notify();
  })();
  return restoring;
}

async function post(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await fetchWithTimeout(
      `${API_URL}/api/v1/auth/${path}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      },
      AUTH_TIMEOUT_MS,
    );
  } catch (error) {
    throw new AuthError('auth/network-request-failed', messageOf(error));
  }
  let answer: unknown;
  try {
    answer = await response.json();
  } catch {
    answer = undefined;
  }
  if (answerKind(response.status) !== 'ok') {
    const error = isRecord(answer) && isRecord(answer.error) ? answer.error : {};
    const code = typeof error.code === 'string' ? error.code : 'auth/internal-error';
    throw new AuthError(
      code,
      `The sign-in service refused the request (${response.status})`,
      response.status,
    );
  }
  if (!isRecord(answer))
    throw new AuthError('auth/internal-error', 'The sign-in service sent an unexpected answer');
  return answer;
}

const expiryOf = (expiresIn: unknown) => {
  const seconds = Number(expiresIn);
  return Date.now() + (Number.isFinite(seconds) && seconds > 0 ? seconds : 3600) * 1000;
};

function sessionFrom(answer: Record<string, unknown>): Session {
  const user = answer.user;
  if (
    !isRecord(user) ||
    typeof user.uid !== 'string' ||
    typeof answer.idToken !== 'string' ||
    typeof answer.refreshToken !== 'string'
  ) {
    throw new AuthError('auth/internal-error', 'The sign-in service sent an unexpected answer');
  }
  return {
    user: {
      uid: user.uid,
      isAnonymous: user.isAnonymous === true,
      email: typeof user.email === 'string' ? user.email : null,
    },
    refreshToken: answer.refreshToken,
    idToken: answer.idToken,
    expiresAt: expiryOf(answer.expiresIn),
    refreshing: null,
  };
}

async function createAnonymous(): Promise<AuthUser> {
  const session = sessionFrom(await post('anonymous', {}));
  try {
    await writeSavedSession(
      JSON.stringify({ uid: session.user.uid, refreshToken: session.refreshToken }),
    );
  } catch (error) {
    log.warn('The anonymous sign-in could not be saved; it lasts for this run', error);
  }
  switchTo(() => {
    anonymous = session;
  });
  return session.user;
}

/** The service no longer knows a saved account (deleted, or signed with another key). */
const isRejection = (error: unknown) =>
  error instanceof AuthError && (error.status === 400 || error.status === 401);

function refresh(session: Session): Promise<string> {
  session.refreshing ??= (async () => {
    try {
      const answer = await post('token', { refreshToken: session.refreshToken });
      if (typeof answer.idToken !== 'string') {
        throw new AuthError('auth/internal-error', 'The sign-in service sent an unexpected answer');
      }
      session.idToken = answer.idToken;
      session.expiresAt = expiryOf(answer.expiresIn);
      return answer.idToken;
    } finally {
      session.refreshing = null;
    }
  })();
  return session.refreshing;
}

/** One replacement at a time, however many requests find the saved account rejected together. */
function replaceAnonymous(): Promise<AuthUser> {
  signingIn ??= (async () => {
    try {
      switchTo(() => {
        anonymous = null;
      });
      await removeSavedSession().catch((error: unknown) =>
        log.warn('The rejected sign-in could not be removed', error),
      );
      return await createAnonymous();
    } finally {
      signingIn = null;
    }
  })();
  return signingIn;
}

export function getCurrentUser(): AuthUser | null {
  return current()?.user ?? null;
}

/** Calls `handler` once the saved account has been read, and after every change. */
export function onAuthStateChanged(handler: Listener): () => void {
  listeners.add(handler);
  if (restored) {
    queueMicrotask(() => {
      if (listeners.has(handler)) handler(getCurrentUser());
    });
  } else {
    void restore();
  }
  return () => {
    listeners.delete(handler);
  };
}

export async function getIdToken(user: AuthUser): Promise<string> {
  const session = [tester, anonymous].find((candidate) => candidate?.user.uid === user.uid);
  if (!session) throw new AuthError('auth/no-current-user', 'That account is not signed in');
  if (session.idToken && session.expiresAt - EXPIRY_MARGIN_MS > Date.now()) return session.idToken;
  // Decided before waiting: the start-up sign-in may already have dropped this rejected account.
  const isSavedAccount = session === anonymous;
  try {
    return await refresh(session);
  } catch (error) {
    if (!isRejection(error)) throw error;
    if (isSavedAccount) {
      log.warn('The service rejected the saved anonymous account; signing in anew');
      await replaceAnonymous();
      const token = anonymous?.idToken;
      if (!token) throw new AuthError('auth/internal-error', 'No token after signing in anew');
      return token;
    }
    if (session === tester) {
      switchTo(() => {
        tester = null;
      });
    }
    throw new AuthError('auth/user-token-expired', 'The session has ended');
  }
}

/**
 * Makes the kept anonymous account the current one (ending a tester session): the saved one when
 * the service still accepts it, a new one when there is none or the service rejects it.
 */
export async function signInAnonymously(): Promise<AuthUser> {
  await restore();
  switchTo(() => {
    tester = null;
  });
  if (signingIn) return signingIn;
  const saved = anonymous;
  if (!saved) {
    signingIn ??= createAnonymous().finally(() => {
      signingIn = null;
    });
    return signingIn;
  }
  try {
    await refresh(saved);
  } catch (error) {
    if (isRejection(error)) return replaceAnonymous();
    // Offline: keep the saved account; its token is renewed on the next request.
    log.warn('Could not check the saved sign-in with the service', error);
  }
  return saved.user;
}

export async function signInWithEmailAndPassword(
  email: string,
  password: string,
): Promise<AuthUser> {
  await restore();
  const session = sessionFrom(await post('password', { email, password }));
  switchTo(() => {
    tester = session;
  });
  return session.user;
}
