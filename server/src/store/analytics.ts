import type { Kysely, Selectable } from 'kysely';
import type { Schema } from './schema.ts';

export type StoredEvent = Pick<Selectable<Schema['analyticsEvents']>, 'name' | 'params' | 'at'>;

export class AnalyticsEvents {
  constructor(private readonly db: Kysely<Schema>) {}

  /** Adds a batch; the account keeps its newest `keep` events. */
  async add(uid: string, events: StoredEvent[], now: number, keep: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('analyticsEvents')
        .values(events.map((event) => ({ uid, ...event, receivedAt: now })))
        .execute();
      await trx
        .deleteFrom('analyticsEvents')
        .where('uid', '=', uid)
        .where('id', 'not in', (eb) =>
          eb
            .selectFrom('analyticsEvents')
            .select('id')
            .where('uid', '=', uid)
            .orderBy('id', 'desc')
            .limit(keep),
        )
        .execute();
    });
  }

  of(uid: string): Promise<StoredEvent[]> {
    return this.db
      .selectFrom('analyticsEvents')
      .select(['name', 'params', 'at'])
      .where('uid', '=', uid)
      .orderBy('id')
      .execute();
  }

  async prune(before: number): Promise<number> {
    const result = await this.db
      .deleteFrom('analyticsEvents')
      .where('receivedAt', '<', before)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
