// A render worker without the HTTP part: it takes jobs from pg-boss in the service's PostgreSQL
// database and renders them, on any machine that reaches the database and the media.
import fs from 'node:fs';
import pino from 'pino';
import type { FastifyBaseLogger } from 'fastify';
import { DEFAULT_LOGGER, printBanner } from './logging.ts';
import { holdDataFolder } from './data-folder/lock.ts';
import { clearScratch, dataFolders } from './data-folder/folders.ts';
import { openRenderers } from './generation/renderers.ts';
import { openRenderQueue } from './queue/open.ts';
import { openMediaStores } from './media/open.ts';
import { killAllFfmpeg } from './render/ffmpeg.ts';
import { SettingsError, readSettings, type Settings } from './settings.ts';
import { Store, storeLocation } from './store/store.ts';
import { exitOnStopSignals } from './stop-signals.ts';
import { Metrics, startMetricsServer } from './metrics.ts';
import {
  Readiness,
  databaseCheck,
  mediaCheck,
  queueCheck,
  startHealthServer,
} from './http/health.ts';

function settingsOrExit(): Settings {
  try {
    const settings = readSettings();
    if (!settings.databaseUrl)
      throw new SettingsError('DATABASE_URL must be set: workers take their jobs from PostgreSQL');
    if (!settings.mediaUrl)
      throw new SettingsError(
        'ZUVIO_MEDIA_URL must be set: a worker puts its videos where the API processes serve them from',
      );
    if (settings.renderConcurrency === 0)
      throw new SettingsError('ZUVIO_RENDER_CONCURRENCY must be at least 1 for a worker');
    return settings;
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Zuvio worker: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
}

async function main(): Promise<void> {
  const settings = settingsOrExit();
  const log = pino({ ...DEFAULT_LOGGER, level: settings.logLevel }) as unknown as FastifyBaseLogger;
  // The data folder is this worker's scratch only: the lock keeps a second process off it.
  const folders = dataFolders(settings.dataDir);
  for (const folder of [settings.dataDir, ...Object.values(folders)])
    fs.mkdirSync(folder, { recursive: true });
  const media = openMediaStores(settings, folders);
  const release = holdDataFolder(settings.dataDir, () => clearScratch(folders));
  const store = await Store.open(storeLocation(settings));
  const metrics =
    settings.metricsPort === undefined
      ? undefined
      : new Metrics({ queued: () => store.jobs.count('queued') });
  const renderSetup = openRenderers(settings, {}, log);
  const queue = await openRenderQueue(
    store,
    metrics ? metrics.measured(renderSetup) : renderSetup,
    folders,
    media,
    settings,
    { now: Date.now, log, events: metrics?.jobEvents },
  );
  const metricsServer =
    metrics && settings.metricsPort !== undefined
      ? await startMetricsServer(metrics, log, settings.metricsHost, settings.metricsPort)
      : undefined;

  let started = false;
  let stopping = false;
  const health =
    settings.healthPort === undefined
      ? undefined
      : await startHealthServer(
          new Readiness(
            [databaseCheck(store), mediaCheck(media.media), queueCheck(() => started)],
            () => stopping,
            log,
          ),
          log,
          settings.host,
          settings.healthPort,
        );

  // A second signal means now: its jobs come back to the queue when their deliveries expire.
  exitOnStopSignals(log, async () => {
    stopping = true;
    await queue.stop(settings.stopGraceSeconds * 1000);
    await health?.close();
    await metricsServer?.close();
    await store.close();
    media.close();
    release();
  });

  if (health)
    printBanner(
      `Zuvio worker health checks on ${health.address} (bound to ${health.bound.join(', ')})`,
      { url: health.address, bound: health.bound },
    );
  if (metricsServer)
    printBanner(
      `Zuvio metrics on ${metricsServer.address} (bound to ${metricsServer.bound.join(', ')})`,
      {
        url: metricsServer.address,
        bound: metricsServer.bound,
      },
    );
  await queue.start();
  started = true;
  printBanner(`Zuvio worker ready (${settings.renderConcurrency} renders at a time)`);
}

main().catch((error: unknown) => {
  // A setting checked once the worker starts (a workflow file it names): said plainly.
  if (error instanceof SettingsError) console.error(`Zuvio worker: ${error.message}`);
  else console.error('Zuvio worker could not start:', error);
  killAllFfmpeg();
  process.exit(1);
});
