import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';

export class Reports {
  constructor(private readonly db: Kysely<Schema>) {}

  async add(uid: string, videoId: string, now: number): Promise<void> {
    await this.db
      .insertInto('reports')
      .values({ uid, videoId, createdAt: now })
      .onConflict((conflict) => conflict.doNothing())
      .execute();
  }

  ofVideo(videoId: string): Promise<{ uid: string; createdAt: number }[]> {
    return this.db
      .selectFrom('reports')
      .select(['uid', 'createdAt'])
      .where('videoId', '=', videoId)
      .execute();
  }
}
