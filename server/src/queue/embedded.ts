import type { FastifyBaseLogger } from 'fastify';
import { newId } from '../ids.ts';
import type { VideoRenderer } from '../render/renderer.ts';
import type { Executor } from '../store/schema.ts';
import type { JobRow, Store } from '../store/store.ts';
import type { MediaStores } from '../media/open.ts';
import type { Folders } from '../data-folder/folders.ts';
import type { OutsideSlots, RenderQueue } from './port.ts';
import type { JobEvents } from './run-job.ts';
import type { JobNews } from './job-news.ts';
import { removeOrphanPhotos, renderJob } from './run-job.ts';

type Running = {
  claim: string;
  controller: AbortController;
  done: Promise<void>;
  /** Rendered by an outside renderer, in one of their own slots. */
  outside: boolean;
};

/** After a claim or a settling write fails, the next try waits this long. */
const RETRY_MS = 5_000;

export class JobQueue implements RenderQueue {
  private readonly running = new Map<string, Running>();
  private started = false;
  private stopping = false;
  /** A pump is claiming jobs; a call meanwhile asks it to go round once more. */
  private pumping = false;
  private pumpAgain = false;
  private idleWaiters: (() => void)[] = [];
  private retryTimer: NodeJS.Timeout | undefined;
  /** Jobs whose ending could not be written yet: they are written again until it takes. */
  private readonly unsettled = new Map<string, () => Promise<void>>();

  constructor(
    private readonly store: Store,
    private readonly renderer: VideoRenderer,
    private readonly folders: Folders,
    private readonly options: {
      concurrency: number;
      /** Without them, every job takes one of the `concurrency` slots. */
      outside?: OutsideSlots;
      now: () => number;
      log: FastifyBaseLogger;
      media: MediaStores;
      events?: JobEvents;
      news?: JobNews;
    },
  ) {}

  /** Takes up what the last run left behind, then starts the workers. */
  async start(): Promise<void> {
    await this.recover();
    this.started = true;
    this.pump();
  }

  /** The jobs table is the whole queue: the inserted row is what a worker claims. */
  async enqueue(_trx: Executor): Promise<void> {}

  /** A job was queued: wake a free worker, once the workers have been started. */
  notify(): void {
    if (this.started) this.pump();
  }

  /** Resolves once no job is queued or rendering (tests and benchmarks wait on it). */
  async idle(): Promise<void> {
    if (
      !this.pumping &&
      this.running.size === 0 &&
      (await this.store.jobs.count('queued')) === 0 &&
      !this.pumping &&
      this.running.size === 0
    )
      return;
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * Stops taking jobs, lets the renders under way finish within `graceMs`, then stops the rest
   * and hands them back to the queue for the next start.
   */
  async stop(graceMs: number): Promise<void> {
    this.stopping = true;
    clearTimeout(this.retryTimer);
    while (this.pumping) await new Promise((resolve) => setImmediate(resolve));
    const all = () => Promise.all([...this.running.values()].map((run) => run.done));
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([all(), new Promise((resolve) => (timer = setTimeout(resolve, graceMs)))]);
    clearTimeout(timer);
    for (const run of this.running.values()) run.controller.abort();
    await all();
  }

  /** The scratch folders were cleared before the data folder was taken (`clearScratch`). */
  private async recover(): Promise<void> {
    const abandoned = await this.store.jobs.requeueAbandoned();
    if (abandoned.length > 0)
      this.options.log.info(
        { jobs: abandoned.map((job) => job.id) },
        'jobs of the previous run queued again',
      );
    await removeOrphanPhotos(this.store, this.options.media);
  }

  /** Tries the writes and claims that failed once more, a while later. */
  private retryLater(): void {
    if (this.retryTimer || this.stopping) return;
    this.retryTimer = setTimeout(() => void this.retry(), RETRY_MS);
    this.retryTimer.unref();
  }

  private async retry(): Promise<void> {
    for (const [id, settle] of this.unsettled) {
      try {
        await settle();
        this.unsettled.delete(id);
      } catch (error) {
        this.options.log.warn({ job: id, err: error }, 'job still could not be settled');
      }
    }
    this.retryTimer = undefined;
    this.pump();
    if (this.unsettled.size > 0) this.retryLater();
  }

  /** Fills the free workers; one pump at a time, so the workers never outnumber the setting. */
  private pump(): void {
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    void this.fill().finally(() => {
      this.pumping = false;
      if (this.pumpAgain && !this.stopping) {
        this.pumpAgain = false;
        this.pump();
      } else {
        this.pumpAgain = false;
        void this.wakeIdleWaiters();
      }
    });
  }

  /** Jobs under way in the outside renderers' slots (true) or the bundled renderer's. */
  private runningIn(outside: boolean): number {
    let count = 0;
    for (const run of this.running.values()) if (run.outside === outside) count++;
    return count;
  }

  /**
   * Fills the bundled renderer's free slots, then the outside renderers' own: a job that an
   * outside server holds for its whole time limit never keeps a bundled job waiting.
   */
  private async fill(): Promise<void> {
    const outside = this.options.outside;
    if (this.options.concurrency === 0) return;
    await this.fillSlots(
      false,
      this.options.concurrency,
      outside ? (job) => !outside.isOutside(job) : undefined,
    );
    if (outside && outside.concurrency > 0)
      await this.fillSlots(true, outside.concurrency, outside.isOutside);
  }

  private async fillSlots(
    outside: boolean,
    slots: number,
    accept: OutsideSlots['isOutside'] | undefined,
  ): Promise<void> {
    while (!this.stopping && this.runningIn(outside) < slots) {
      this.pumpAgain = false;
      const claim = newId();
      let job: JobRow | undefined;
      try {
        job = await this.store.jobs.claimNext(claim, this.options.now(), accept);
      } catch (error) {
        // The queue waits for the database, not the process: a request that queued a job
        // or a render that ended must not fail because the next claim could not be written.
        this.options.log.error(
          { err: error },
          'the next job could not be claimed; trying again later',
        );
        this.retryLater();
        break;
      }
      if (!job) break;
      const controller = new AbortController();
      const run: Running = { claim, controller, done: Promise.resolve(), outside };
      this.running.set(job.id, run);
      const taken = job;
      run.done = this.process(taken, claim, controller.signal)
        .catch((error: unknown) => {
          this.options.log.error({ job: taken.id, err: error }, 'job could not be settled');
          // Handed back for another run once the database takes writes again.
          this.unsettled.set(taken.id, async () => {
            await this.store.jobs.requeue(taken.id, claim, true);
          });
          this.retryLater();
        })
        .finally(() => {
          this.running.delete(taken.id);
          this.pump();
        });
    }
  }

  private async wakeIdleWaiters(): Promise<void> {
    if (this.idleWaiters.length === 0 || this.running.size > 0 || this.pumping) return;
    if (!this.stopping && this.unsettled.size > 0) return;
    try {
      if (!this.stopping && (await this.store.jobs.count('queued')) > 0) return;
    } catch {
      return;
    }
    if (this.running.size > 0 || this.pumping) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private async process(job: JobRow, claim: string, signal: AbortSignal): Promise<void> {
    const jobs = this.store.jobs;
    await renderJob(
      { store: this.store, renderer: this.renderer, folders: this.folders, ...this.options },
      job,
      claim,
      {
        signal,
        isStopping: () => this.stopping,
        handing: {
          handBack: async () => void (await jobs.requeue(job.id, claim, false)),
          retry: async () => void (await jobs.requeue(job.id, claim, true)),
        },
      },
    );
  }
}
