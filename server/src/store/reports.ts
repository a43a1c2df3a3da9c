import type { Kysely } from 'kysely';
import { isForeignKeyMiss, lockKeys, type DatabaseKind } from './database.ts';
import type { Schema } from './schema.ts';

/** The lock a video's report and its deletion both take, so that one waits for the other. */
export function videoLock(videoId: string): string {
  return `video ${videoId}`;
}

export class Reports {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly kind: DatabaseKind,
  ) {}

  /**
   * Reports the account's own video, in one transaction with the look-up: false when it has no
   * video of that id, also when a deletion of it has just gone first.
   */
  async addForOwner(uid: string, videoId: string, now: number): Promise<boolean> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        await lockKeys(trx, this.kind, [videoLock(videoId)]);
        const video = await trx
          .selectFrom('videos')
          .select('uid')
          .where('id', '=', videoId)
          .executeTakeFirst();
        if (!video || video.uid !== uid) return false;
        await trx
          .insertInto('reports')
          .values({ uid, videoId, createdAt: now })
          .onConflict((conflict) => conflict.doNothing())
          .execute();
        return true;
      });
    } catch (error) {
      // The video went between the look-up and the insert by another way than a deletion.
      if (isForeignKeyMiss(error)) return false;
      throw error;
    }
  }
  ofVideo(videoId: string): Promise<{ uid: string; createdAt: number }[]> {
    return this.db
      .selectFrom('reports')
      .select(['uid', 'createdAt'])
      .where('videoId', '=', videoId)
      .execute();
  }
}
