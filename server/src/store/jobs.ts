import { type ExpressionBuilder, type Kysely, type Selectable } from 'kysely';
import { Attempts } from './attempts.ts';
import { lockKeys, type DatabaseKind } from './database.ts';
import { prepare } from './prepared.ts';
import { columnNames, type Executor, type JobStatus, type Schema } from './schema.ts';
import { insertVideo, type NewVideo, type VideoRow } from './videos.ts';

/** A job as the service works with it: its flag as a boolean, without the columns only SQL reads. */
export type JobRow = Omit<
  Selectable<Schema['jobs']>,
  'rowid' | 'startedAt' | 'finishedAt' | 'charged'
> & { charged: boolean };

export type NewJob = Omit<
  JobRow,
  'status' | 'progress' | 'attempts' | 'claim' | 'renderPid' | 'charged'
>;

/** Queued jobs looked through for one of a kind (see `claimNext`). */
const CANDIDATES = 500;

const COLUMNS = columnNames({
  id: true,
  uid: true,
  status: true,
  progress: true,
  prompt: true,
  aspect: true,
  requestedModel: true,
  renderModel: true,
  platform: true,
  template: true,
  photoFile: true,
  photoType: true,
  photoWidth: true,
  photoHeight: true,
  photoOrientation: true,
  mediaKey: true,
  quotaDay: true,
  charged: true,
  attempts: true,
  claim: true,
  renderPid: true,
  createdAt: true,
} satisfies Record<keyof StoredJob, true>);

type StoredJob = Omit<JobRow, 'charged'> & { charged: number };

function toJob(row: StoredJob): JobRow {
  return { ...row, charged: row.charged === 1 };
}

function chargedCount(db: Executor, uid: string, quotaDay: number) {
  return db
    .selectFrom('jobs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('uid', '=', uid)
    .where('quotaDay', '=', quotaDay)
    .where('charged', '=', 1);
}

async function usedToday(db: Executor, uid: string, quotaDay: number): Promise<number> {
  return (await chargedCount(db, uid, quotaDay).executeTakeFirstOrThrow()).n;
}

async function insertJob(
  db: Executor,
  job: NewJob,
  status: JobStatus,
  charged: boolean,
): Promise<void> {
  await db
    .insertInto('jobs')
    .values({ ...job, status, charged: charged ? 1 : 0 })
    .execute();
}

/** A job as a run takes it up under `claim`: one attempt more, from the start. */
function taken(claim: string, now: number) {
  return (eb: ExpressionBuilder<Schema, 'jobs'>) => ({
    status: 'processing' as const,
    claim,
    startedAt: now,
    attempts: eb('attempts', '+', 1),
    progress: 0,
    renderPid: null,
  });
}

/** A video's columns as a poll reads them: the job's and the account's it has already. */
export type PolledVideo = Omit<VideoRow, 'id' | 'jobId' | 'uid'>;

const POLLED_VIDEO_COLUMNS = columnNames({
  aspect: true,
  prompt: true,
  quality: true,
  model: true,
  template: true,
  error: true,
  blurhash: true,
  mediaKey: true,
} satisfies Record<keyof PolledVideo, true>).map((column) => `videos.${column}` as const);

type Nullable<Row> = { [Column in keyof Row]: Row[Column] | null };

/**
 * What a poll answers, read in one go: a row whenever the account exists, its job's columns null
 * when the account has no job of that id, its video's null until the job has one.
 */
export type PollRow = Nullable<Pick<JobRow, 'status' | 'progress'> & PolledVideo> & {
  jobId: string | null;
  /** The model that really renders the job, only when it is not the one asked for. */
  overwriteModel: string | null;
  videoId: string | null;
};

function pollQuery(db: Kysely<Schema>) {
  return db
    .selectFrom('accounts')
    .leftJoin('jobs', (join) => join.onRef('jobs.uid', '=', 'accounts.uid').on('jobs.id', '=', ''))
    .leftJoin('videos', 'videos.jobId', 'jobs.id')
    .select((eb) => [
      'jobs.id as jobId',
      'jobs.status',
      'jobs.progress',
      eb
        .case()
        .when('jobs.renderModel', '<>', eb.ref('jobs.requestedModel'))
        .then(eb.ref('jobs.renderModel'))
        .end()
        .as('overwriteModel'),
      'videos.id as videoId',
      ...POLLED_VIDEO_COLUMNS,
    ])
    .where('accounts.uid', '=', '');
}

/** A count of attempts that a charged job also goes under, such as an address's generations a day. */
export type AddressLimit = { kind: string; key: string; since: number; max: number };

export class Jobs {
  /** What every poll reads. */
  private readonly byId;
  private readonly charged;
  /** Every poll: the account, its job and the job's video in one prepared read. */
  private readonly polled;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly kind: DatabaseKind,
  ) {
    this.byId = prepare<StoredJob, [string]>(
      db,
      db.selectFrom('jobs').select(COLUMNS).where('id', '=', ''),
    );
    this.charged = prepare<{ n: number }, [string, number, number]>(db, chargedCount(db, '', 0));
    this.polled = prepare<PollRow, [string, string]>(db, pollQuery(db));
  }

  async usedToday(uid: string, quotaDay: number): Promise<number> {
    return (await this.charged(uid, quotaDay, 1))!.n;
  }

  /**
   * Checks the quota and adds the job in one transaction, so requests racing for the last unit
   * cannot both get it. Returns the units left after this one, or null when none was left.
   * The account's row is locked before the count (a write that changes nothing), so a second
   * request of the same account waits here until this one has committed, on either database;
   * SQLite's transactions hold the whole file's write lock from their start besides. With
   * `addressLimit`, the job also counts under it, checked and added in the same transaction.
   */
  insertCharged(
    job: NewJob,
    dailyLimit: number,
    addressLimit?: AddressLimit,
    queued?: (trx: Executor) => Promise<void>,
  ): Promise<number | null> {
    return this.db.transaction().execute(async (trx) => {
      const attempts = new Attempts(trx, this.kind);
      if (addressLimit) {
        await lockKeys(trx, this.kind, [`${addressLimit.kind} ${addressLimit.key}`]);
        const made = await attempts.count(addressLimit.kind, addressLimit.key, addressLimit.since);
        if (made >= addressLimit.max) return null;
      }
      await trx
        .updateTable('accounts')
        .set((eb) => ({ isAnonymous: eb.ref('isAnonymous') }))
        .where('uid', '=', job.uid)
        .execute();
      const used = await usedToday(trx, job.uid, job.quotaDay);
      if (used >= dailyLimit) return null;
      await insertJob(trx, job, 'queued', true);
      if (addressLimit) await attempts.add(addressLimit.kind, addressLimit.key, job.createdAt);
      // A queue engine's own record of the job (pg-boss's) commits with the row or not at all.
      if (queued) await queued(trx);
      return dailyLimit - used - 1;
    });
  }

  /**
   * A job refused at the door: finished at once with its error, and never charged. An account
   * keeps only its newest `keep` of them: they cost no quota, so nothing else bounds them.
   */
  async insertRefused(job: NewJob, video: NewVideo, now: number, keep: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await insertJob(trx, job, 'finished', false);
      await trx
        .updateTable('jobs')
        .set({ progress: 1, finishedAt: now })
        .where('id', '=', job.id)
        .execute();
      await insertVideo(trx, job, video, now);
      await trx
        .deleteFrom('jobs')
        .where('uid', '=', job.uid)
        .where('status', '=', 'finished')
        .where('startedAt', 'is', null)
        .where('id', 'not in', (eb) =>
          eb
            .selectFrom('jobs')
            .select('id')
            .where('uid', '=', job.uid)
            .where('status', '=', 'finished')
            .where('startedAt', 'is', null)
            .orderBy('createdAt', 'desc')
            .orderBy('rowid', 'desc')
            .limit(keep),
        )
        .execute();
    });
  }

  /** Jobs refused at the door (never taken up by a worker) that finished before `before`. */
  async pruneRefused(before: number): Promise<number> {
    const result = await this.db
      .deleteFrom('jobs')
      .where('status', '=', 'finished')
      .where('startedAt', 'is', null)
      .where('finishedAt', '<', before)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Undefined when the account does not exist; a row with a null job when it has no such job. */
  poll(uid: string, id: string): Promise<PollRow | undefined> {
    return this.polled(id, uid);
  }

  async find(id: string): Promise<JobRow | undefined> {
    const row = await this.byId(id);
    return row && toJob(row);
  }

  /** The media keys and photo files of an account's jobs, finished or not. */
  async filesOf(uid: string): Promise<{ mediaKeys: string[]; photoFiles: string[] }> {
    const rows = await this.db
      .selectFrom('jobs')
      .select(['mediaKey', 'photoFile'])
      .where('uid', '=', uid)
      .execute();
    return {
      mediaKeys: rows.map((row) => row.mediaKey),
      photoFiles: rows.flatMap((row) => (row.photoFile ? [row.photoFile] : [])),
    };
  }

  /** Takes the oldest queued job for a worker; `claim` marks this run so a stale worker can't finish it later. */
  /**
   * Claims the oldest queued job; with `accept`, the oldest of the next `CANDIDATES` queued that
   * it accepts (a slot for the outside renderers' jobs takes theirs only, and the bundled
   * renderer's slots the rest).
   */
  async claimNext(
    claim: string,
    now: number,
    accept?: (job: Pick<JobRow, 'renderModel' | 'template' | 'photoFile'>) => boolean,
  ): Promise<JobRow | undefined> {
    if (accept) return this.claimAccepted(claim, now, accept);
    const row = await this.db
      .updateTable('jobs')
      .set(taken(claim, now))
      .where('id', '=', (eb) =>
        eb
          .selectFrom('jobs')
          .select('id')
          .where('status', '=', 'queued')
          .orderBy('createdAt')
          .orderBy('rowid')
          .limit(1),
      )
      // Another process may have taken it between the choice and the write.
      .where('status', '=', 'queued')
      .returning(COLUMNS)
      .executeTakeFirst();
    return row && toJob(row);
  }

  private async claimAccepted(
    claim: string,
    now: number,
    accept: (job: Pick<JobRow, 'renderModel' | 'template' | 'photoFile'>) => boolean,
  ): Promise<JobRow | undefined> {
    // Another process may take the chosen one first: then the next choice, a few times.
    for (let attempt = 0; attempt < 3; attempt++) {
      const queued = await this.db
        .selectFrom('jobs')
        .select(['id', 'renderModel', 'template', 'photoFile'])
        .where('status', '=', 'queued')
        .orderBy('createdAt')
        .orderBy('rowid')
        .limit(CANDIDATES)
        .execute();
      const chosen = queued.find(accept);
      if (!chosen) return undefined;
      const row = await this.db
        .updateTable('jobs')
        .set(taken(claim, now))
        .where('id', '=', chosen.id)
        .where('status', '=', 'queued')
        .returning(COLUMNS)
        .executeTakeFirst();
      if (row) return toJob(row);
    }
    return undefined;
  }

  /**
   * Takes a job delivered by a queue engine, whatever state the last holder left it in: the engine
   * delivers again only once it counts the holder as gone, and the new claim makes that holder's
   * finish fail. Nothing is taken from a finished job (a delivery of a job already done).
   */
  async takeOver(id: string, claim: string, now: number): Promise<JobRow | undefined> {
    const row = await this.db
      .updateTable('jobs')
      .set(taken(claim, now))
      .where('id', '=', id)
      .where('status', '!=', 'finished')
      .returning(COLUMNS)
      .executeTakeFirst();
    return row && toJob(row);
  }

  /** The claims of the jobs under way whose claim starts with `prefix`: a holder's id, hex digits, no wildcards. */
  async claimsStartingWith(prefix: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('jobs')
      .select('claim')
      .where('status', '=', 'processing')
      .where('claim', 'like', `${prefix}%`)
      .execute();
    return rows.flatMap((row) => (row.claim ? [row.claim] : []));
  }

  async setProgress(id: string, claim: string, progress: number): Promise<void> {
    await this.db
      .updateTable('jobs')
      .set({ progress })
      .where('id', '=', id)
      .where('claim', '=', claim)
      .where('status', '=', 'processing')
      .execute();
  }

  async setRenderPid(id: string, claim: string, pid: number | null): Promise<void> {
    await this.db
      .updateTable('jobs')
      .set({ renderPid: pid })
      .where('id', '=', id)
      .where('claim', '=', claim)
      .execute();
  }

  /**
   * Finishes a job held under `claim`, with its video. Returns false, writing nothing, when the job is
   * no longer this worker's (it was handed back and taken up again): the conditional update is
   * what lets a job finish exactly once.
   */
  finish(
    job: Pick<JobRow, 'id' | 'uid' | 'aspect' | 'prompt' | 'template'>,
    claim: string,
    video: NewVideo,
    refund: boolean,
    now: number,
  ): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('jobs')
        .set({
          status: 'finished',
          progress: 1,
          finishedAt: now,
          claim: null,
          renderPid: null,
          photoFile: null,
          ...(refund ? { charged: 0 } : {}),
        })
        .where('id', '=', job.id)
        .where('claim', '=', claim)
        .where('status', '=', 'processing')
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) return false;
      await insertVideo(trx, job, video, now);
      return true;
    });
  }

  /**
   * Gives a job back to the queue. `countAttempt` false: as it was before it was taken, since the
   * run that held it stopped cleanly and is no reason to give the job up. Returns false when the
   * job was no longer held under `claim`; `requeued` runs in the same transaction only when it was
   * (a queue engine's delivery of the job again).
   */
  async requeue(
    id: string,
    claim: string,
    countAttempt: boolean,
    requeued?: (trx: Executor) => Promise<void>,
  ): Promise<boolean> {
    const update = (db: Executor) =>
      db
        .updateTable('jobs')
        .set((eb) => ({
          status: 'queued',
          claim: null,
          progress: 0,
          renderPid: null,
          ...(countAttempt ? {} : { attempts: eb('attempts', '-', 1) }),
        }))
        .where('id', '=', id)
        .where('claim', '=', claim)
        .executeTakeFirst();
    if (!requeued) return Number((await update(this.db)).numUpdatedRows) === 1;
    return this.db.transaction().execute(async (trx) => {
      if (Number((await update(trx)).numUpdatedRows) !== 1) return false;
      await requeued(trx);
      return true;
    });
  }

  /** At start nobody holds a job: whatever was processing belonged to a run that is gone. */
  async requeueAbandoned(): Promise<JobRow[]> {
    const rows = await this.db
      .updateTable('jobs')
      .set({ status: 'queued', claim: null, progress: 0, renderPid: null })
      .where('status', '=', 'processing')
      .returning(COLUMNS)
      .execute();
    return rows.map(toJob);
  }

  /** Photo files that unfinished jobs still need. */
  async pendingPhotoFiles(): Promise<Set<string>> {
    const rows = await this.db
      .selectFrom('jobs')
      .select('photoFile')
      .where('status', '!=', 'finished')
      .where('photoFile', 'is not', null)
      .execute();
    return new Set(rows.flatMap((row) => (row.photoFile ? [row.photoFile] : [])));
  }

  async count(status: JobStatus): Promise<number> {
    const row = await this.db
      .selectFrom('jobs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', status)
      .executeTakeFirstOrThrow();
    return row.n;
  }
}
