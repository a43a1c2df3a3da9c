/*
 * Stores refresh tokens by their hash and turns a hash back into its account's uid, stamping the
 * time of use.
 */
import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';

export class RefreshTokens {
  constructor(private readonly db: Kysely<Schema>) {}

  async add(tokenHash: string, uid: string, now: number): Promise<void> {
    await this.db
      .insertInto('refreshTokens')
      .values({ tokenHash, uid, createdAt: now, lastUsedAt: now })
      .execute();
  }

  /** The account the token belongs to, if it is known; marks it used. */
  async use(tokenHash: string, now: number): Promise<string | undefined> {
    // Update and look-up are one statement; an unknown hash matches no row and gives undefined.
    const row = await this.db
      .updateTable('refreshTokens')
      .set({ lastUsedAt: now })
      .where('tokenHash', '=', tokenHash)
      .returning('uid')
      .executeTakeFirst();
    return row?.uid;
  }
}
