import type { Kysely, Selectable } from 'kysely';
import { prepare } from './prepared.ts';
import { columnNames, type Schema } from './schema.ts';

type StoredAccount = Omit<Selectable<Schema['accounts']>, 'createdAt'>;

/** An account as the service works with it: its flag as a boolean. */
export type AccountRow = Omit<StoredAccount, 'isAnonymous'> & { isAnonymous: boolean };

const COLUMNS = columnNames({
  uid: true,
  isAnonymous: true,
  email: true,
  passwordHash: true,
} satisfies Record<keyof StoredAccount, true>);

export class Accounts {
  /** Every authenticated request reads its account. */
  private readonly byUid;

  constructor(private readonly db: Kysely<Schema>) {
    this.byUid = prepare<StoredAccount, [string]>(
      db,
      db.selectFrom('accounts').select(COLUMNS).where('uid', '=', ''),
    );
  }

  async create(account: AccountRow, now: number): Promise<void> {
    await this.db
      .insertInto('accounts')
      .values({
        uid: account.uid,
        isAnonymous: account.isAnonymous ? 1 : 0,
        email: account.email,
        passwordHash: account.passwordHash,
        createdAt: now,
      })
      .execute();
  }

  async find(uid: string): Promise<AccountRow | undefined> {
    const row = await this.byUid(uid);
    return row && { ...row, isAnonymous: row.isAnonymous === 1 };
  }

  async findByEmail(email: string): Promise<AccountRow | undefined> {
    const row = await this.db
      .selectFrom('accounts')
      .select(COLUMNS)
      .where('email', '=', email)
      .executeTakeFirst();
    return row && { ...row, isAnonymous: row.isAnonymous === 1 };
  }

  async setPassword(uid: string, passwordHash: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('accounts').set({ passwordHash }).where('uid', '=', uid).execute();
      // A new password signs every device out.
      await trx.deleteFrom('refreshTokens').where('uid', '=', uid).execute();
    });
  }

  /** Its tokens, jobs, videos and their reports go with it (the foreign keys cascade). */
  async remove(uid: string): Promise<void> {
    await this.db.deleteFrom('accounts').where('uid', '=', uid).execute();
  }
}
