import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';

/** Sliding-window counters for rate limits (sign-ups, failed sign-ins, generate requests, analytics batches). */
export class Attempts {
  constructor(private readonly db: Kysely<Schema>) {}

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

  async prune(before: number): Promise<void> {
    await this.db.deleteFrom('attempts').where('at', '<=', before).execute();
  }
}
