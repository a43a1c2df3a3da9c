/*
 * Builds the one rendering setup that jobs are run with, starting from a bundled ffmpeg renderer.
 * When a provider is fully configured, that renderer is wrapped in a router that sends the
 * provider's models elsewhere. The result then passes through `withComfy`, which is given the
 * finished setup and so has to come last. The time limit and the outside test returned beside a
 * renderer must follow the same routing as the renderer itself.
 */
import type { FastifyBaseLogger } from 'fastify';
import { findFfmpeg } from '../render/ffmpeg.ts';
import { findCaptionFont } from '../render/font.ts';
import { ProviderRenderer, RoutedRenderer } from '../render/provider/provider.ts';
import { FFMPEG_RUNS_PER_RENDER, Renderer } from '../render/renderer.ts';
import type { Settings } from '../settings/index.ts';
import { withComfy } from './comfy-setup.ts';
import type { RenderSetup, RenderTuning } from './render-setup.ts';

export function buildRenderer(
  settings: Settings,
  tuning: RenderTuning,
  log: FastifyBaseLogger,
): RenderSetup {
  const font = findCaptionFont();
  if (!font) log.warn('no caption font found: prompt videos will have no caption');
  const ffmpeg = findFfmpeg(settings.ffmpegPath);
  // The override is in milliseconds, the setting in seconds: 90 becomes 90,000. With `??`, an
  // override of 0 is kept.
  const runMs = tuning.renderTimeoutMs ?? settings.renderTimeoutSeconds * 1000;
  const bundled = new Renderer({
    ffmpeg,
    font,
    clipSeconds: tuning.clipSeconds,
    timeoutMs: runMs,
    threads: settings.ffmpegThreads,
  });
  // `runMs` limits a single ffmpeg run, so a whole job is allowed that much for each run it may
  // need.
  const bundledLimitMs = runMs * FFMPEG_RUNS_PER_RENDER;
  // A model list, address and token are needed together; lacking one, every job stays with the
  // bundled renderer.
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
