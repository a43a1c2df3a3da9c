import type { Executor } from '../store/schema.ts';
import type { JobRow, NewJob } from '../store/store.ts';

/** The outside renderers' own render slots: how many, and which jobs are theirs. */
export type OutsideSlots = {
  concurrency: number;
  isOutside: (job: Pick<JobRow, 'renderModel' | 'template' | 'photoFile'>) => boolean;
};

/** What the generation service hands its jobs to: the embedded queue, or pg-boss's over PostgreSQL. */
export interface RenderQueue {
  /** Takes up what a run before left behind, then starts the workers (if it has any). */
  start(): Promise<void>;
  /** Runs inside the transaction that adds a queued job, so the job and its delivery commit together. */
  enqueue(trx: Executor, job: NewJob): Promise<void>;
  /** A job was queued by this process: wake a free worker. */
  notify(): void;
  /** Resolves once no job is queued or rendering (tests and benchmarks wait on it). */
  idle(): Promise<void>;
  /** Stops taking jobs; renders under way get `graceMs`, then the rest are handed back. */
  stop(graceMs: number): Promise<void>;
}
