import type { Kysely, Selectable } from 'kysely';
import { columnNames, type Executor, type Schema } from './schema.ts';
import { prepare } from './prepared.ts';
import { lockKeys, type DatabaseKind } from './database.ts';
import { videoLock } from './reports.ts';

export type VideoRow = Omit<Selectable<Schema['videos']>, 'createdAt'>;

export type NewVideo = Omit<VideoRow, 'uid' | 'jobId' | 'aspect' | 'prompt' | 'template'>;

const COLUMNS = columnNames({
  id: true,
  jobId: true,
  uid: true,
  aspect: true,
  prompt: true,
  quality: true,
  model: true,
  template: true,
  error: true,
  blurhash: true,
  mediaKey: true,
} satisfies Record<keyof VideoRow, true>);

/** A job's video, written in the same transaction that finishes the job. */
export async function insertVideo(
  db: Executor,
  job: Pick<Schema['jobs'], 'id' | 'uid' | 'aspect' | 'prompt' | 'template'>,
  video: NewVideo,
  now: number,
): Promise<void> {
  await db
    .insertInto('videos')
    .values({
      ...video,
      jobId: job.id,
      uid: job.uid,
      aspect: job.aspect,
      prompt: job.prompt,
      template: job.template,
      createdAt: now,
    })
    .execute();
}

export class Videos {
  /** A poll of a finished job reads its video. */
  private readonly byJob;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly kind: DatabaseKind,
  ) {
    this.byJob = prepare<VideoRow, [string]>(
      db,
      db.selectFrom('videos').select(COLUMNS).where('jobId', '=', ''),
    );
  }

  find(id: string): Promise<VideoRow | undefined> {
    return this.db.selectFrom('videos').select(COLUMNS).where('id', '=', id).executeTakeFirst();
  }

  ofJob(jobId: string): Promise<VideoRow | undefined> {
    return this.byJob(jobId);
  }

  /** Media keys of videos made before `before` whose files are still served. */
  async mediaMadeBefore(before: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('videos')
      .select('mediaKey')
      .where('mediaKey', 'is not', null)
      .where('createdAt', '<', before)
      .execute();
    return rows.flatMap((row) => (row.mediaKey ? [row.mediaKey] : []));
  }

  /**
   * A deleted video's row goes, with nothing else; a reported one stays for its reports (the
   * foreign key would take them along) and only forgets its media key.
   */
  async removeUnlessReported(id: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await lockKeys(trx, this.kind, [videoLock(id)]);
      const removed = await trx
        .deleteFrom('videos')
        .where('id', '=', id)
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('reports').select('videoId').where('videoId', '=', id))),
        )
        .executeTakeFirst();
      if (Number(removed.numDeletedRows) === 0)
        await trx.updateTable('videos').set({ mediaKey: null }).where('id', '=', id).execute();
    });
  }

  /** The video keeps its row (the account still sees the job finished), without its files. */
  async forgetMedia(mediaKey: string): Promise<void> {
    await this.db
      .updateTable('videos')
      .set({ mediaKey: null })
      .where('mediaKey', '=', mediaKey)
      .execute();
  }
}
