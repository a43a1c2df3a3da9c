import { newId } from '../ids.ts';
import { addressKey } from './addresses.ts';
import type { Settings } from '../settings/index.ts';
import type { AccountRow, Store } from '../store/store.ts';
import { DEFAULT_COST, hashPassword, verifyPassword, type ScryptCost } from './passwords.ts';
import {
  ID_TOKEN_SECONDS,
  hashRefreshToken,
  issueIdToken,
  newRefreshToken,
  verifyIdToken,
  type IdTokenClaims,
} from './tokens.ts';

export type AuthUser = { uid: string; isAnonymous: boolean; email: string | null };

export type Session = { user: AuthUser; idToken: string; refreshToken: string; expiresIn: number };

export type AuthFailure = { status: number; code: string; message: string };

export type AuthResult<T> = { ok: true; value: T } | { ok: false; failure: AuthFailure };

const HOUR = 3600_000;
const DAY = 24 * HOUR;
const SIGN_IN_WINDOW = 15 * 60_000;
/** Failed password sign-ins allowed per window, from one address and against one account. */
const FAILURES_PER_ADDRESS = 20;
const FAILURES_PER_ACCOUNT = 10;
/** How long an address that signed in to an account is remembered as the owner's. */
export const KNOWN_ADDRESS_KEPT = 30 * DAY;
export const MIN_PASSWORD_LENGTH = 8;
const VERIFIED_TOKENS_KEPT = 10_000;

const INVALID_CREDENTIAL: AuthFailure = {
  status: 401,
  code: 'auth/invalid-credential',
  message: 'The e-mail or the password is wrong',
};
const TOO_MANY: AuthFailure = {
  status: 429,
  code: 'auth/too-many-requests',
  message: 'Too many attempts; try again later',
};

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export type AuthOptions = {
  anonymousSignin: boolean;
  anonSignupsPerHour: number;
  anonSignupsPerDay: number;
  now: () => number;
  passwordCost?: ScryptCost;
};

/** What the accounts take from the settings. */
export function authOptions(
  settings: Settings,
): Pick<AuthOptions, 'anonymousSignin' | 'anonSignupsPerHour' | 'anonSignupsPerDay'> {
  return {
    anonymousSignin: settings.anonymousSignin,
    anonSignupsPerHour: settings.anonSignupsPerHour,
    anonSignupsPerDay: settings.anonSignupsPerDay,
  };
}

export class AuthService {
  /** Compared against when the e-mail is unknown, so a miss costs the same time as a wrong password. */
  private decoyHash: Promise<string>;

  constructor(
    private readonly store: Store,
    private readonly key: Uint8Array,
    private readonly options: AuthOptions,
  ) {
    this.decoyHash = hashPassword('decoy password', this.cost);
  }

  private get cost(): ScryptCost {
    return this.options.passwordCost ?? DEFAULT_COST;
  }

  async signInAnonymously(ip: string): Promise<AuthResult<Session>> {
    if (!this.options.anonymousSignin) {
      return {
        ok: false,
        failure: {
          status: 403,
          code: 'auth/operation-not-allowed',
          message: 'Anonymous sign-in is switched off',
        },
      };
    }
    const now = this.options.now();
    const address = addressKey(ip);
    // Counted per client address so that signing up again doesn't hand out a fresh daily quota.
    const admitted = await this.store.attempts.guarded(
      [`anon-signup ${address}`],
      async (attempts) => {
        if (
          (await attempts.count('anon-signup', address, now - HOUR)) >=
            this.options.anonSignupsPerHour ||
          (await attempts.count('anon-signup', address, now - DAY)) >=
            this.options.anonSignupsPerDay
        )
          return false;
        await attempts.add('anon-signup', address, now);
        return true;
      },
    );
    if (!admitted) return { ok: false, failure: TOO_MANY };
    const uid = newId();
    await this.store.accounts.create(
      { uid, isAnonymous: true, email: null, passwordHash: null },
      now,
    );
    return {
      ok: true,
      value: await this.openSession({ uid, isAnonymous: true, email: null, passwordHash: null }),
    };
  }

  async signInWithPassword(
    emailInput: string,
    password: string,
    ip: string,
  ): Promise<AuthResult<Session>> {
    const now = this.options.now();
    const email = normalizeEmail(emailInput);
    const address = addressKey(ip);
    const pair = `${address} ${email}`;
    // An account that too many guesses were made against stays closed to the addresses that
    // guessed, and open to one that has not failed on it: whoever guesses can't lock its owner out.
    // An address that has signed in to the account before is judged by its own failures only, so
    // the owner's typo at home does not meet the strangers' guesses.
    // Counted as failures before the slow check, so guesses sent side by side all see each other;
    // a right password takes its own back.
    const addressAttempt = await this.store.attempts.guarded(
      [`sign-in-address ${address}`, `sign-in-account ${email}`],
      async (attempts) => {
        const fromPair = await attempts.count('sign-in-pair', pair, now - SIGN_IN_WINDOW);
        if (
          (await attempts.count('sign-in-address', address, now - SIGN_IN_WINDOW)) >=
            FAILURES_PER_ADDRESS ||
          fromPair >= FAILURES_PER_ACCOUNT ||
          (fromPair > 0 &&
            (await attempts.count('sign-in-known', pair, now - KNOWN_ADDRESS_KEPT)) === 0 &&
            (await attempts.count('sign-in-account', email, now - SIGN_IN_WINDOW)) >=
              FAILURES_PER_ACCOUNT)
        )
          return null;
        const id = await attempts.add('sign-in-address', address, now);
        await attempts.add('sign-in-account', email, now);
        await attempts.add('sign-in-pair', pair, now);
        return id;
      },
    );
    if (addressAttempt === null) return { ok: false, failure: TOO_MANY };
    const account = await this.store.accounts.findByEmail(email);
    const stored = account?.passwordHash ?? (await this.decoyHash);
    const matches = await verifyPassword(password, stored);
    if (!account?.passwordHash || !matches) return { ok: false, failure: INVALID_CREDENTIAL };
    const attempts = this.store.attempts;
    await attempts.forget(addressAttempt);
    await attempts.clear('sign-in-account', email);
    await attempts.clear('sign-in-pair', pair);
    await attempts.clear('sign-in-known', pair);
    await attempts.add('sign-in-known', pair, now);
    return { ok: true, value: await this.openSession(account) };
  }

  async refresh(refreshToken: string): Promise<AuthResult<{ idToken: string; expiresIn: number }>> {
    const uid = await this.store.refreshTokens.use(
      hashRefreshToken(refreshToken),
      this.options.now(),
    );
    const account = uid ? await this.store.accounts.find(uid) : undefined;
    if (!account)
      return {
        ok: false,
        failure: { ...INVALID_CREDENTIAL, message: 'The refresh token is not valid' },
      };
    return {
      ok: true,
      value: { idToken: await this.idToken(account), expiresIn: ID_TOKEN_SECONDS },
    };
  }

  /**
   * Tokens already verified, until they expire: every poll carries the same token, and checking its
   * signature each time costs more than the rest of the request. Keyed by the whole token, so a
   * changed byte is a miss and gets verified.
   */
  private readonly verified = new Map<string, IdTokenClaims>();

  /** The account behind a bearer token, or null for a missing, forged or expired one, or a deleted account. */
  async authenticate(authorization: string | undefined): Promise<AccountRow | null> {
    const uid = await this.tokenUid(authorization);
    return uid === null ? null : ((await this.store.accounts.find(uid)) ?? null);
  }

  /**
   * The account a valid bearer ID token names, without reading whether it still exists: for
   * requests that read the account together with what they answer.
   */
  async tokenUid(authorization: string | undefined): Promise<string | null> {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
    if (!match) return null;
    const token = match[1];
    const now = this.options.now();
    let claims = this.verified.get(token);
    if (!claims || now >= claims.expiresAt) {
      this.verified.delete(token);
      claims = (await verifyIdToken(this.key, token, now)) ?? undefined;
      if (!claims) return null;
      if (this.verified.size >= VERIFIED_TOKENS_KEPT)
        this.verified.delete(this.verified.keys().next().value!);
      this.verified.set(token, claims);
    }
    return claims.uid;
  }

  /** Adds a tester account, or gives an existing one a new password (which signs its devices out). */
  async setTesterPassword(emailInput: string, password: string): Promise<'added' | 'reset'> {
    const email = normalizeEmail(emailInput);
    if (!/^\S+@\S+\.\S+$/.test(email)) throw new Error(`"${emailInput}" is not an e-mail address`);
    if (password.length < MIN_PASSWORD_LENGTH)
      throw new Error(`The password needs at least ${MIN_PASSWORD_LENGTH} characters`);
    const passwordHash = await hashPassword(password, this.cost);
    const existing = await this.store.accounts.findByEmail(email);
    if (existing) {
      await this.store.accounts.setPassword(existing.uid, passwordHash);
      await this.store.attempts.clear('sign-in-account', email);
      return 'reset';
    }
    await this.store.accounts.create(
      { uid: newId(), isAnonymous: false, email, passwordHash },
      this.options.now(),
    );
    return 'added';
  }

  async testerUid(emailInput: string): Promise<string | undefined> {
    return (await this.store.accounts.findByEmail(normalizeEmail(emailInput)))?.uid;
  }

  private async openSession(account: AccountRow): Promise<Session> {
    const refreshToken = newRefreshToken();
    await this.store.refreshTokens.add(
      hashRefreshToken(refreshToken),
      account.uid,
      this.options.now(),
    );
    return {
      user: { uid: account.uid, isAnonymous: account.isAnonymous, email: account.email },
      idToken: await this.idToken(account),
      refreshToken,
      expiresIn: ID_TOKEN_SECONDS,
    };
  }

  private idToken(account: AccountRow): Promise<string> {
    return issueIdToken(
      this.key,
      { uid: account.uid, isAnonymous: account.isAnonymous },
      this.options.now(),
    );
  }
}
