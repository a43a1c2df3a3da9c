import type { VideoRenderer } from '../render/renderer.ts';
import type { JobRow } from '../store/store.ts';

/** What the API process and a worker process both render with. */
export type RenderSetup = {
  renderer: VideoRenderer;
  /** The longest one job's render may take, by who renders it. */
  timeLimitMs: (job: Pick<JobRow, 'renderModel' | 'template'>) => number;
  /**
   * Whether a job goes to an outside renderer (the hosted provider, ComfyUI): such a job gets a
   * render slot of its own, never one that a bundled render waits for.
   */
  isOutside: (job: OutsideJob) => boolean;
  /** Models rendered by themselves (not by the bundled renderer), for jobs without and with a photo. */
  models?: { withoutPhoto: ReadonlySet<string>; withPhoto: ReadonlySet<string> };
};

/** What tells an outside renderer's job from the bundled renderer's. */
export type OutsideJob = Pick<JobRow, 'renderModel' | 'template' | 'photoFile'>;

export type RenderTuning = {
  /** Length of rendered clips; 5 s unless a test needs speed more than length. */
  clipSeconds?: number;
  /** Overrides ZUVIO_RENDER_TIMEOUT_SECONDS (tests want less than a second). */
  renderTimeoutMs?: number;
  /** How often a provider's prediction is asked about; tests shorten it. */
  providerPollMs?: number;
  /** How often a ComfyUI prompt's history is asked about; tests shorten it. */
  comfyPollMs?: number;
};
