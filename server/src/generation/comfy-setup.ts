import type { FastifyBaseLogger } from 'fastify';
import { ComfyRenderer } from '../render/comfy/comfy.ts';
import {
  loadComfyRoutes,
  workflowFor,
  WorkflowError,
  type ComfyRoutes,
} from '../render/comfy/comfy-workflows.ts';
import { findFfmpeg } from '../render/ffmpeg.ts';
import { SettingsError, type Settings } from '../settings/index.ts';
import type { JobRow } from '../store/store.ts';
import type { RenderSetup, RenderTuning } from './render-setup.ts';

/**
 * Puts a ComfyUI server in front of `setup` for the models and templates mapped to workflows;
 * everything else still goes where `setup` sends it. The workflow files are read and checked
 * here, before anything renders: a refused one stops the start.
 */
export function withComfy(
  setup: RenderSetup,
  settings: Settings,
  tuning: RenderTuning,
  log: FastifyBaseLogger,
): RenderSetup {
  const routes = readRoutes(settings);
  if (!settings.comfyUrl || (routes.models.size === 0 && routes.templates.size === 0)) return setup;
  const comfyMs = settings.comfyTimeoutSeconds * 1000;
  const provided = [...settings.providerModels.keys()];
  const served = (kind: 'withPhoto' | 'withoutPhoto') =>
    new Set([
      ...provided,
      ...[...routes.models].filter(([, by]) => by[kind]).map(([model]) => model),
    ]);
  for (const [model, by] of routes.models)
    for (const [kind, label] of [
      ['withoutPhoto', 'without'],
      ['withPhoto', 'with'],
    ] as const)
      if (!by[kind])
        log.info(
          `${model}: no ComfyUI workflow for jobs ${label} a photo; the bundled renderer makes them`,
        );
  return {
    renderer: new ComfyRenderer(
      {
        baseUrl: settings.comfyUrl,
        ffmpeg: findFfmpeg(settings.ffmpegPath),
        clipSeconds: tuning.clipSeconds ?? 5,
        timeoutMs: comfyMs,
        pollMs: tuning.comfyPollMs,
      },
      routes,
      setup.renderer,
    ),
    // Whether a job has a photo is not known here: a model that may go to ComfyUI gets its limit.
    timeLimitMs: (job) =>
      mayUseComfy(routes, job) ? Math.max(comfyMs, setup.timeLimitMs(job)) : setup.timeLimitMs(job),
    isOutside: (job) =>
      workflowFor(routes, {
        model: job.renderModel,
        template: job.template,
        photo: job.photoFile ?? undefined,
      }) !== undefined || setup.isOutside(job),
    models: { withoutPhoto: served('withoutPhoto'), withPhoto: served('withPhoto') },
  };
}

function mayUseComfy(routes: ComfyRoutes, job: Pick<JobRow, 'renderModel' | 'template'>): boolean {
  return job.template ? routes.templates.has(job.template) : routes.models.has(job.renderModel);
}

/** A refused workflow file is a setting that makes no sense: the start stops with its message. */
function readRoutes(settings: Settings): ComfyRoutes {
  try {
    return loadComfyRoutes(settings);
  } catch (error) {
    if (error instanceof WorkflowError) throw new SettingsError(error.message);
    throw error;
  }
}
