import { threadPoolSize } from '../render/decode-gate.ts';
import { SettingsError, mediaLocation, type Env } from './kinds.ts';
import { threadsPerRender } from './machine.ts';
import type { Settings } from './rows.ts';

/** The rules between settings, once each has been read on its own. */
export function joined(settings: Settings, env: Env): Settings {
  const { providerModels, comfyModels, comfyTemplates, renderConcurrency } = settings;
  if (providerModels.size > 0 && (!settings.providerUrl || !settings.providerToken))
    throw new SettingsError(
      'ZUVIO_PROVIDER_MODELS needs ZUVIO_PROVIDER_URL and ZUVIO_PROVIDER_TOKEN',
    );
  if (
    (comfyModels.length > 0 || comfyTemplates.size > 0) &&
    (!settings.comfyUrl || !settings.comfyWorkflows)
  )
    throw new SettingsError(
      'ZUVIO_COMFY_MODELS and ZUVIO_COMFY_TEMPLATES need ZUVIO_COMFY_URL and ZUVIO_COMFY_WORKFLOWS',
    );
  // One model, one place that makes it: a model sent to both would depend on the order of checks.
  const twice = comfyModels.find(([model]) => providerModels.has(model));
  if (twice)
    throw new SettingsError(
      `${twice[0]} is in both ZUVIO_PROVIDER_MODELS and ZUVIO_COMFY_MODELS; name it in one`,
    );
  // Set without an s3:// media address it would do nothing, and a worker would keep its
  // videos on its own disk where no API process finds them.
  if (settings.s3Endpoint !== undefined && mediaLocation(settings.mediaUrl).kind !== 's3')
    throw new SettingsError('ZUVIO_S3_ENDPOINT needs an s3:// ZUVIO_MEDIA_URL');
  // Without PostgreSQL no other process can take this one's jobs: they would wait for ever; and
  // without a shared media store the workers' videos would land where this process can't serve them.
  if (renderConcurrency === 0 && settings.databaseUrl === undefined)
    throw new SettingsError(
      'ZUVIO_RENDER_CONCURRENCY=0 needs DATABASE_URL: without PostgreSQL no worker process can render the jobs',
    );
  if (renderConcurrency === 0 && settings.mediaUrl === undefined)
    throw new SettingsError(
      'ZUVIO_RENDER_CONCURRENCY=0 needs ZUVIO_MEDIA_URL: the workers must put the videos where this process serves them from',
    );
  if ((settings.vapidPublicKey === undefined) !== (settings.vapidPrivateKey === undefined))
    throw new SettingsError(
      'ZUVIO_VAPID_PUBLIC_KEY and ZUVIO_VAPID_PRIVATE_KEY are a pair: set both, or neither',
    );
  if (!/^(mailto:|https:\/\/)\S+$/i.test(settings.vapidSubject))
    throw new SettingsError(
      `ZUVIO_VAPID_SUBJECT must be a mailto: or https: address, got "${settings.vapidSubject}"`,
    );
  if (settings.decodeConcurrency >= threadPoolSize(env))
    throw new SettingsError(
      `ZUVIO_DECODE_CONCURRENCY must be below UV_THREADPOOL_SIZE (${threadPoolSize(env)}): ` +
        'decodes that take every thread stall the file reads of all other requests',
    );
  // A render count set by hand shares the cores out the same way, unless the threads are set too.
  if (
    env.ZUVIO_RENDER_CONCURRENCY?.trim() &&
    !env.ZUVIO_FFMPEG_THREADS?.trim() &&
    renderConcurrency > 0
  )
    return { ...settings, ffmpegThreads: threadsPerRender(renderConcurrency) };
  return settings;
}
