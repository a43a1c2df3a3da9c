import type { FastifyBaseLogger } from 'fastify';
import { findFfmpeg } from '../render/ffmpeg.ts';
import { findCaptionFont } from '../render/font.ts';
import { ProviderRenderer, RoutedRenderer } from '../render/provider.ts';
import { FFMPEG_RUNS_PER_RENDER, Renderer, type VideoRenderer } from '../render/renderer.ts';
import type { Settings } from '../settings.ts';
import type { JobRow } from '../store/store.ts';
import { withComfy } from './comfy-setup.ts';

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

export function buildRenderer(
  settings: Settings,
  tuning: RenderTuning,
  log: FastifyBaseLogger,
): RenderSetup {
  const font = findCaptionFont();
  if (!font) log.warn('no caption font found: prompt videos will have no caption');
  const ffmpeg = findFfmpeg(settings.ffmpegPath);
  const runMs = tuning.renderTimeoutMs ?? settings.renderTimeoutSeconds * 1000;
  const bundled = new Renderer({
    ffmpeg,
    font,
    clipSeconds: tuning.clipSeconds,
    timeoutMs: runMs,
    threads: settings.ffmpegThreads,
  });
  const bundledLimitMs = runMs * FFMPEG_RUNS_PER_RENDER;
  if (!(settings.providerModels.size > 0 && settings.providerUrl && settings.providerToken))
    return { renderer: bundled, timeLimitMs: () => bundledLimitMs, isOutside: () => false };
  const provider = new ProviderRenderer({
    baseUrl: settings.providerUrl,
    token: settings.providerToken,
    versions: settings.providerModels,
    ffmpeg,
    clipSeconds: bundled.clipSeconds,
    timeoutMs: settings.providerTimeoutSeconds * 1000,
    pollMs: tuning.providerPollMs,
  });
  const provided = settings.providerModels;
  return {
    renderer: new RoutedRenderer(
      bundled,
      new Map([...provided.keys()].map((model) => [model, provider])),
    ),
    // As the routed renderer sends them: a provided model's jobs, effect templates excepted.
    isOutside: (job) => provided.has(job.renderModel) && !job.template,
    // The provider's one deadline covers its prediction, the download and the thumbnail.
    timeLimitMs: (job) =>
      provided.has(job.renderModel) && !job.template
        ? settings.providerTimeoutSeconds * 1000
        : bundledLimitMs,
  };
}

/** Every renderer the settings name: the bundled one, a provider's models, ComfyUI's workflows. */
export function openRenderers(
  settings: Settings,
  tuning: RenderTuning,
  log: FastifyBaseLogger,
): RenderSetup {
  return withComfy(buildRenderer(settings, tuning, log), settings, tuning, log);
}
