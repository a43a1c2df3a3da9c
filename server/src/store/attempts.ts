import type { Kysely } from 'kysely';
import { lockKeys, type DatabaseKind } from './database.ts';
import type { Schema } from './schema.ts';

/** Sliding-window counters for rate limits (sign-ups, failed sign-ins, generate requests, analytics batches). */
export class Attempts {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly kind: DatabaseKind,
  ) {}

  /**
   * Runs `work` (counts, then adds) in one transaction that holds the locks named by `keys`, so
   * requests sent side by side, to this process or another, see each other's attempts: a limit
   * lets through exactly as many as it allows.
   */
  guarded<T>(keys: string[], work: (attempts: Attempts) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(async (trx) => {
      await lockKeys(trx, this.kind, keys);
      return work(new Attempts(trx, this.kind));
    });
  }

  async count(kind: string, key: string, since: number): Promise<number> {
    const row = await this.db
      .selectFrom('attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', kind)
      .where('key', '=', key)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    return row.n;
  }

  /** Returns the attempt's id, for `forget`. */
  async add(kind: string, key: string, now: number): Promise<number> {
    const row = await this.db
      .insertInto('attempts')
      .values({ kind, key, at: now })
      .returning('rowid')
      .executeTakeFirstOrThrow();
    return row.rowid;
  }

  async forget(id: number): Promise<void> {
    await this.db.deleteFrom('attempts').where('rowid', '=', id).execute();
  }

  async clear(kind: string, key: string): Promise<void> {
    await this.db.deleteFrom('attempts').where('kind', '=', kind).where('key', '=', key).execute();
  }

  /** Drops counters older than `before`; the ones of `keptLonger` kinds from `longBefore` on. */
  async prune(before: number, keptLonger: { kinds: string[]; before: number }): Promise<void> {
    await this.db
      .deleteFrom('attempts')
      .where('at', '<=', before)
      .where((eb) =>
        eb.or([eb('kind', 'not in', keptLonger.kinds), eb('at', '<=', keptLonger.before)]),
      )
      .execute();
  }
}
