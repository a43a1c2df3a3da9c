import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

const ISSUER = 'zuvio';
const AUDIENCE = 'zuvio-api';
const ALGORITHM = 'HS256';

/** ID tokens live one hour; the app refreshes them with its refresh token. */
export const ID_TOKEN_SECONDS = 3600;

export type IdTokenClaims = { uid: string; isAnonymous: boolean; expiresAt: number };

export async function issueIdToken(
  key: Uint8Array,
  claims: Omit<IdTokenClaims, 'expiresAt'>,
  now: number,
): Promise<string> {
  const issuedAt = Math.floor(now / 1000);
  return new SignJWT({ anon: claims.isAnonymous })
    .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setSubject(claims.uid)
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + ID_TOKEN_SECONDS)
    .sign(key);
}

/** Verifies with the algorithm pinned, so a token can't pick its own ("none", or another key type). */
export async function verifyIdToken(
  key: Uint8Array,
  token: string,
  now: number,
): Promise<IdTokenClaims | null> {
  try {
    const { payload } = await jwtVerify(token, key, {
      algorithms: [ALGORITHM],
      issuer: ISSUER,
      audience: AUDIENCE,
      currentDate: new Date(now),
      clockTolerance: 0,
      // jose checks `exp` only when it is there: a token without one would never expire.
      requiredClaims: ['exp', 'iat', 'sub'],
    });
    if (typeof payload.sub !== 'string' || payload.sub === '') return null;
    return {
      uid: payload.sub,
      isAnonymous: payload.anon === true,
      expiresAt: (payload.exp ?? 0) * 1000,
    };
  } catch {
    return null;
  }
}

export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Refresh tokens are 256 random bits, so a fast hash is enough to make a stolen table useless. */
export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}
