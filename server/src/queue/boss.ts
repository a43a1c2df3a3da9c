import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { CompiledQuery } from 'kysely';
import PgBoss from 'pg-boss';
import { newId } from '../ids.ts';
import type { VideoRenderer } from '../render/renderer.ts';
import {
  DEFAULT_POSTGRES_LIMITS,
  holdingStartLock,
  postgresPoolLimits,
  type PostgresLimits,
} from '../store/database.ts';
import type { Executor } from '../store/schema.ts';
import type { JobRow, NewJob, Store } from '../store/store.ts';
import type { JobNews } from './job-news.ts';
import type { MediaStores } from '../media/open.ts';
import type { Folders } from '../data-folder/folders.ts';
import {
  MAX_ATTEMPTS,
  deletePhoto,
  failedVideo,
  removeOrphanPhotos,
  renderJob,
  type JobEvents,
  type RenderContext,
} from './run-job.ts';
import { jobsWithoutDelivery } from './boss-sql.ts';
import type { OutsideSlots, RenderQueue } from './port.ts';

/** pg-boss keeps its tables in a schema of its own inside the service's database. */
export const BOSS_SCHEMA = 'pgboss';
/** Held while pg-boss's schema and queues are brought up to date, by one process at a time. */
const BOSS_SETUP_LOCK = 'zuvio job queue setup';
export const RENDER_QUEUE = 'render';
/** Where pg-boss moves a job whose deliveries ran out; its handler writes the give-up. */
export const GIVEN_UP_QUEUE = 'render-given-up';
/** The jobs of the outside renderers (ComfyUI, the hosted provider), fetched into slots of their own. */
export const OUTSIDE_QUEUE = 'render-outside';

/**
 * Deliveries a job may have. A run that takes the job counts an attempt in its row and gives
 * it up itself once past MAX_ATTEMPTS; the extra deliveries are for runs that failed before
 * they could take it (a database that refused them), and the dead-letter queue catches the rest.
 */
const RETRY_LIMIT = MAX_ATTEMPTS + 2;
const RETRY_DELAY_SECONDS = 1;

type Delivery = PgBoss.JobWithMetadata<{ job: string }>;

export type BossTiming = {
  /** How much longer than its render's time limit a job's delivery lasts before pg-boss counts its holder as gone. */
  expiryMarginSeconds: number;
  /** How often expired deliveries are looked for (by whichever process's turn it is). */
  maintenanceIntervalSeconds: number;
  /** How often free workers ask for jobs; a job sent by this process wakes them at once. */
  pollingIntervalSeconds: number;
};

export const DEFAULT_BOSS_TIMING: BossTiming = {
  expiryMarginSeconds: 30,
  maintenanceIntervalSeconds: 15,
  pollingIntervalSeconds: 0.5,
};

export type BossQueueOptions = {
  databaseUrl: string;
  /** pg-boss's own pool gets the store's time limits (their defaults when unset). */
  limits?: PostgresLimits;
  concurrency: number;
  /** The outside renderers' own slots; without them every job goes to the one queue. */
  outside?: OutsideSlots;
  now: () => number;
  log: FastifyBaseLogger;
  /** Where photos are read from and videos go: the store every API process serves from. */
  media: MediaStores;
  /** This process's id (see holderId): a run after a crash hands its predecessor's jobs on at once. */
  holder: string;
  /** The longest a job's render may take; the render stops itself then, before its delivery expires. */
  timeLimitMs: (job: Pick<JobRow, 'renderModel' | 'template'>) => number;
  timing?: Partial<BossTiming>;
  events?: JobEvents;
  news?: JobNews;
};

/** pg-boss's queries run inside a transaction of the store, so they commit with its writes. */
function inTransaction(trx: Executor): PgBoss.Db {
  return {
    executeSql: async (text, values) => ({
      rows: [...(await trx.executeQuery(CompiledQuery.raw(text, values))).rows],
    }),
  };
}

/** The id of whoever renders out of a data folder; the data-folder lock makes it one process's. */
export function holderId(dataDir: string): string {
  const file = path.join(dataDir, 'holder-id');
  try {
    const id = fs.readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{32}$/.test(id)) return id;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const id = newId();
  fs.writeFileSync(file, `${id}\n`);
  return id;
}

/**
 * The job queue over PostgreSQL: pg-boss delivers each job at least once, and its expiry hands
 * on a job whose holder died. The jobs table stays what the API reads and what decides: a
 * delivery takes the job under a claim of its own, and only the holder of the current claim can
 * finish it, so a job delivered twice is still finished once.
 */
export class BossQueue implements RenderQueue {
  private readonly running = new Map<
    string,
    { abort: AbortController; done: Promise<void>; queue: string }
  >();
  private readonly timing: BossTiming;
  private readonly context: RenderContext;
  private started = false;
  private stopping = false;
  private pumping = false;
  private pumpAgain = false;
  private pollTimer: NodeJS.Timeout | undefined;

  private constructor(
    private readonly boss: PgBoss,
    private readonly store: Store,
    private readonly folders: Folders,
    private readonly options: BossQueueOptions,
    renderer: VideoRenderer,
    timing: BossTiming,
  ) {
    this.timing = timing;
    this.context = {
      store,
      renderer,
      folders,
      media: options.media,
      now: options.now,
      log: options.log,
      events: options.events,
      news: options.news,
    };
  }

  /** Connects to pg-boss, bringing its schema and the two queues up to date; sends work from here on. */
  static async open(
    store: Store,
    renderer: VideoRenderer,
    folders: Folders,
    options: BossQueueOptions,
  ): Promise<BossQueue> {
    const timing = { ...DEFAULT_BOSS_TIMING, ...options.timing };
    const limits = options.limits ?? DEFAULT_POSTGRES_LIMITS;
    const boss = new PgBoss({
      connectionString: options.databaseUrl,
      schema: BOSS_SCHEMA,
      max: 4,
      ...postgresPoolLimits(limits),
      schedule: false,
      maintenanceIntervalSeconds: timing.maintenanceIntervalSeconds,
    });
    // Its own passing faults (a lost connection during maintenance) are said, never fatal.
    boss.on('error', (error) => options.log.warn({ err: error }, 'job queue engine error'));
    // Processes that start together on a fresh database would each make pg-boss's schema and
    // queues (a queue is a table partition of its own), and deadlock; one at a time, the later
    // ones find them made.
    // The lock is waited for outside the pools' time limits: another process's setup may take longer.
    return holdingStartLock(options.databaseUrl, limits, BOSS_SETUP_LOCK, async () => {
      try {
        await boss.start();
        const queues: PgBoss.Queue[] = [
          { name: GIVEN_UP_QUEUE, retryLimit: 10, retryDelay: 5, expireInSeconds: 60 },
          { name: RENDER_QUEUE, deadLetter: GIVEN_UP_QUEUE },
          { name: OUTSIDE_QUEUE, deadLetter: GIVEN_UP_QUEUE },
        ];
        for (const queue of queues)
          if (!(await boss.getQueue(queue.name))) await boss.createQueue(queue.name, queue);
        const opened = new BossQueue(boss, store, folders, options, renderer, timing);
        await opened.deliverUndelivered();
        return opened;
      } catch (error) {
        await boss.stop({ graceful: false });
        throw error;
      }
    });
  }

  /**
   * A database that was used before its jobs went through pg-boss may hold queued jobs with no
   * delivery; each gets one, so none waits for ever. (A job is sent in the transaction that adds
   * it, so one committed since always has its delivery.)
   */
  private async deliverUndelivered(): Promise<void> {
    const waiting = await jobsWithoutDelivery(this.store.db, BOSS_SCHEMA, [
      RENDER_QUEUE,
      OUTSIDE_QUEUE,
      GIVEN_UP_QUEUE,
    ]);
    for (const job of waiting)
      await this.boss.send(this.queueOf(job), { job: job.id }, this.sendOptions(job));
    if (waiting.length > 0)
      this.options.log.info({ jobs: waiting.length }, 'jobs without a delivery sent to the queue');
  }

  private sendOptions(job: Pick<JobRow, 'renderModel' | 'template'>): PgBoss.SendOptions {
    return {
      expireInSeconds:
        Math.ceil(this.options.timeLimitMs(job) / 1000) + this.timing.expiryMarginSeconds,
      retryLimit: RETRY_LIMIT,
      retryDelay: RETRY_DELAY_SECONDS,
      deadLetter: GIVEN_UP_QUEUE,
    };
  }

  /** Which queue a job's deliveries go to: the outside renderers' own, or the bundled renderer's. */
  private queueOf(job: Pick<JobRow, 'renderModel' | 'template' | 'photoFile'>): string {
    return this.options.outside?.isOutside(job) ? OUTSIDE_QUEUE : RENDER_QUEUE;
  }

  async enqueue(trx: Executor, job: NewJob): Promise<void> {
    await this.boss.send(
      this.queueOf(job),
      { job: job.id },
      { ...this.sendOptions(job), db: inTransaction(trx) },
    );
  }

  async start(): Promise<void> {
    if (this.options.concurrency === 0) return;
    // The data folder's lock says the run before under this id is gone: its jobs go on now,
    // counted as attempts, rather than after their deliveries expire.
    const held = await this.store.jobs.claimsStartingWith(`${this.options.holder}/`);
    for (const claim of held) {
      const delivery = claim.split('/')[1];
      // The claim does not say which queue delivered it; the other one has no such delivery.
      for (const queue of [RENDER_QUEUE, OUTSIDE_QUEUE])
        await this.boss.fail(queue, delivery, { message: 'its holder died' }, {});
    }
    if (held.length > 0)
      this.options.log.info({ jobs: held.length }, 'jobs of the previous run queued again');
    await removeOrphanPhotos(this.store, this.options.media);
    this.started = true;
    this.pump();
  }

  notify(): void {
    if (this.started) this.pump();
  }

  async idle(): Promise<void> {
    while (
      !this.stopping &&
      (this.pumping || this.running.size > 0 || (await this.store.jobs.count('queued')) > 0)
    )
      await new Promise((resolve) => setTimeout(resolve, 50));
  }

  async stop(graceMs: number): Promise<void> {
    this.stopping = true;
    clearTimeout(this.pollTimer);
    while (this.pumping) await new Promise((resolve) => setImmediate(resolve));
    const all = () => Promise.all([...this.running.values()].map((run) => run.done));
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([all(), new Promise((resolve) => (timer = setTimeout(resolve, graceMs)))]);
    clearTimeout(timer);
    for (const run of this.running.values()) run.abort.abort();
    await all();
    await this.boss.stop({ graceful: false });
  }

  private pump(): void {
    if (!this.started || this.stopping) return;
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    clearTimeout(this.pollTimer);
    void this.fill()
      .catch((error: unknown) => this.options.log.error({ err: error }, 'fetching jobs failed'))
      .finally(() => {
        this.pumping = false;
        if (this.stopping) return;
        if (this.pumpAgain) {
          this.pumpAgain = false;
          this.pump();
        } else {
          this.pollTimer = setTimeout(() => this.pump(), this.timing.pollingIntervalSeconds * 1000);
        }
      });
  }

  /** The bundled renderer's queue into its slots, then the outside renderers' into theirs. */
  private async fill(): Promise<void> {
    await this.fillFrom(RENDER_QUEUE, this.options.concurrency);
    const outside = this.options.concurrency > 0 ? (this.options.outside?.concurrency ?? 0) : 0;
    if (outside > 0) await this.fillFrom(OUTSIDE_QUEUE, outside);
    if (!this.stopping) await this.settleGivenUp();
  }

  private runningFrom(queue: string): number {
    let count = 0;
    for (const run of this.running.values()) if (run.queue === queue) count++;
    return count;
  }

  private async fillFrom(queue: string, slots: number): Promise<void> {
    while (!this.stopping && this.runningFrom(queue) < slots) {
      this.pumpAgain = false;
      // pg-boss answers a failed fetch with no jobs; the next poll tries again.
      const delivered = (await this.boss.fetch<{ job: string }>(queue, {
        batchSize: slots - this.runningFrom(queue),
        includeMetadata: true,
      })) as Delivery[];
      if (delivered.length === 0) break;
      for (const delivery of delivered) this.run(delivery);
    }
  }

  private run(delivery: Delivery): void {
    const abort = new AbortController();
    const entry = { abort, done: Promise.resolve(), queue: delivery.name };
    this.running.set(delivery.id, entry);
    entry.done = this.deliver(delivery, abort.signal)
      .catch((error: unknown) => {
        // Left as it is: the delivery expires, and pg-boss hands the job on.
        this.options.log.error(
          { job: delivery.data.job, err: error },
          'job could not be settled; it is taken up again once its delivery expires',
        );
      })
      .finally(() => {
        this.running.delete(delivery.id);
        this.pump();
      });
  }

  private async deliver(delivery: Delivery, signal: AbortSignal): Promise<void> {
    const { log, now, holder } = this.options;
    const jobs = this.store.jobs;
    const claim = `${holder}/${delivery.id}/${newId()}`;
    const queue = delivery.name;
    const job = await jobs.takeOver(delivery.data.job, claim, now());
    if (!job) {
      // Finished already (a delivery again after its holder finished and died), or removed with its account.
      await this.boss.complete(queue, delivery.id, {}, {});
      return;
    }
    log.info({ job: job.id }, 'render started');
    const outcome = await renderJob(this.context, job, claim, {
      signal,
      isStopping: () => this.stopping,
      timeLimitMs: this.options.timeLimitMs(job),
      handing: {
        // A fresh delivery, so the stop costs the job none of its tries; the old one ends with it.
        handBack: async () => {
          const handed = await jobs.requeue(job.id, claim, false, async (trx) => {
            const db = inTransaction(trx);
            await this.boss.send(
              this.queueOf(job),
              { job: job.id },
              { ...this.sendOptions(job), db },
            );
            await this.boss.complete(queue, delivery.id, {}, { db });
          });
          if (!handed) await this.completeIfOurs(delivery);
        },
        retry: async () => {
          const requeued = await jobs.requeue(job.id, claim, true, async (trx) => {
            await this.boss.fail(
              queue,
              delivery.id,
              { message: 'a passing fault; tried again' },
              { db: inTransaction(trx) },
            );
          });
          if (!requeued) await this.completeIfOurs(delivery);
        },
      },
    });
    if (outcome === 'settled') await this.boss.complete(queue, delivery.id, {}, {});
    else if (outcome === 'taken over') await this.completeIfOurs(delivery);
  }

  /**
   * A job taken over by another delivery: pg-boss redelivers under the same id, so this one is
   * completed only while it is still the delivery this run was given.
   */
  private async completeIfOurs(delivery: Delivery): Promise<void> {
    const now = await this.boss.getJobById<{ job: string }>(delivery.name, delivery.id);
    if (now?.state === 'active' && now.retryCount === delivery.retryCount)
      await this.boss.complete(delivery.name, delivery.id, {}, {});
  }

  /** Jobs whose deliveries ran out: given up with their unit back, unless finished meanwhile. */
  private async settleGivenUp(): Promise<void> {
    const { log, now, holder } = this.options;
    const jobs = this.store.jobs;
    const letters = (await this.boss.fetch<{ job: string }>(GIVEN_UP_QUEUE, {
      batchSize: 10,
    })) as PgBoss.Job<{ job: string }>[];
    for (const letter of letters) {
      try {
        const claim = `${holder}/${letter.id}/${newId()}`;
        const job = await jobs.takeOver(letter.data.job, claim, now());
        const failed = job && failedVideo(job);
        if (job && failed && (await jobs.finish(job, claim, failed, true, now()))) {
          this.options.events?.failed('given_up', { id: job.id, uid: job.uid, videoId: failed.id });
          this.options.news?.publish({ kind: 'settled', job: job.id, uid: job.uid, failed: true });
          await deletePhoto(this.context, job);
          log.warn({ job: job.id }, 'job given up: its deliveries ran out');
        }
        await this.boss.complete(GIVEN_UP_QUEUE, letter.id, {}, {});
      } catch (error) {
        log.error({ job: letter.data.job, err: error }, 'a job given up could not be settled');
      }
    }
  }
}
