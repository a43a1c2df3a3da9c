// A render worker without the HTTP part: it takes jobs from pg-boss in the service's PostgreSQL
// database and renders them, on any machine that reaches the database and the media.
import pino from 'pino';
import type { FastifyBaseLogger } from 'fastify';
import { DEFAULT_LOGGER, printBanner } from './logging.ts';
import { killAllFfmpeg } from './render/ffmpeg.ts';
import { SettingsError, readSettings, type Settings } from './settings/index.ts';
import { openSharedParts, stopSteps } from './start-up.ts';
import { exitOnStopSignals } from './stop-signals.ts';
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
  // A browser refuses notices signed with another key than the one it subscribed with.
  if (!settings.vapidPublicKey)
    log.warn(
      'ZUVIO_VAPID_PUBLIC_KEY and ZUVIO_VAPID_PRIVATE_KEY are unset: this worker signs Web Push ' +
        'notices with a key of its own data folder, which browsers subscribed through the API ' +
        'processes refuse; give every process the same pair',
    );
  // The data folder is this worker's scratch only: the lock keeps a second process off it.
  const stops = stopSteps();
  const { store, media, queue, serveMetrics, metricsAddress, metricsBound } = await openSharedParts(
    settings,
    stops,
    { log, now: Date.now },
  );
  await serveMetrics(log);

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
  // The health listener stays up through the renders' grace (answering "stopping"), and goes last.
  exitOnStopSignals(log, async () => {
    stopping = true;
    await stops.run();
    await health?.close();
  });

  if (health)
    printBanner(
      `Zuvio worker health checks on ${health.address} (bound to ${health.bound.join(', ')})`,
      { url: health.address, bound: health.bound },
    );
  const metricsAt = metricsAddress();
  const metricsOn = metricsBound();
  if (metricsAt && metricsOn)
    printBanner(`Zuvio metrics on ${metricsAt} (bound to ${metricsOn.join(', ')})`, {
      url: metricsAt,
      bound: metricsOn,
    });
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
