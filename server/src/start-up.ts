import fs from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import { clearScratch, dataFolders, type Folders } from './data-folder/folders.ts';
import { holdDataFolder } from './data-folder/lock.ts';
import type { RenderSetup, RenderTuning } from './generation/render-setup.ts';
import { openRenderers } from './generation/renderers.ts';
import { openMediaStores, type MediaStores } from './media/open.ts';
import { Metrics, startMetricsServer } from './metrics.ts';
import { PushNotifier, bothEvents } from './push/notifier.ts';
import { JobNews } from './queue/job-news.ts';
import { relayNews } from './queue/news-relay.ts';
import { openRenderQueue, type QueueTuning } from './queue/open.ts';
import type { RenderQueue } from './queue/port.ts';
import type { Settings } from './settings/index.ts';
import { Store, storeLocation } from './store/store.ts';

/** What tests make short of the shared parts: renders, the queue's timing, the stop's grace. */
export type SharedTuning = RenderTuning &
  QueueTuning & {
    /** How long a stop waits for renders under way before handing them back (ZUVIO_STOP_GRACE_SECONDS otherwise). */
    shutdownGraceMs?: number;
    /** Certificates the Web Push sender trusts besides the system's (the stand-in endpoint's). */
    pushCa?: string | Buffer;
  };

/**
 * Where a process registers its stop. `beginning` steps run at once when the stop begins, in the
 * order registered; `closing` steps once the work under way has ended, the last registered
 * first, so that each resource is closed before those it was opened after. The API process
 * hands in Fastify's preClose and onClose hooks; a worker runs them itself (`stopSteps`).
 */
export type StopHooks = {
  beginning(step: () => Promise<void>): void;
  closing(step: () => Promise<void> | void): void;
};

/** What both the API process and a worker open, in this order. */
export type SharedParts = {
  folders: Folders;
  media: MediaStores;
  store: Store;
  /** Present while ZUVIO_METRICS_PORT is set. */
  metrics: Metrics | undefined;
  renderSetup: RenderSetup;
  /** What this process's renders tell of their jobs; over PostgreSQL it also crosses processes. */
  news: JobNews;
  /** Sends the notices of the jobs this process settles to the devices their accounts registered. */
  push: PushNotifier;
  queue: RenderQueue;
  /** Starts the scrape listener on ZUVIO_METRICS_PORT (nothing while it is unset); closed by the stop. */
  serveMetrics(log: FastifyBaseLogger): Promise<void>;
  /** The scrape address once served; undefined while metrics are off. */
  metricsAddress(): string | undefined;
  /** The addresses the scrape listener is bound to once served. */
  metricsBound(): string[] | undefined;
};

/**
 * Opens what both processes run on: the data folder (made, then locked against a second
 * process), the media stores, the store, the metrics, the renderers and the queue; registers
 * the closing of each with `stops`. The queue's stop begins with the stop itself (a service
 * manager's patience runs from its signal) and is waited for before the store closes; jobs that
 * arrive meanwhile stay queued for the next run.
 */
export async function openSharedParts(
  settings: Settings,
  stops: StopHooks,
  {
    log,
    now,
    tuning = {},
    hearNews = false,
    progressStreams,
  }: {
    log: FastifyBaseLogger;
    now: () => number;
    tuning?: SharedTuning;
    /** Takes in the other processes' job news too (an API process, which holds the live streams). */
    hearNews?: boolean;
    /** How many live progress streams are open, for the metrics. */
    progressStreams?: () => number;
  },
): Promise<SharedParts> {
  const folders = dataFolders(settings.dataDir);
  for (const folder of [settings.dataDir, ...Object.values(folders)])
    fs.mkdirSync(folder, { recursive: true });
  // A media address that names nothing usable stops the start before the data folder is taken.
  const media = openMediaStores(settings, folders);
  const releaseDataFolder = holdDataFolder(settings.dataDir, () => clearScratch(folders));
  stops.closing(() => releaseDataFolder());
  // Registered after the data folder's step, to be closed before the folder is let go.
  stops.closing(() => media.close());
  const store = await Store.open(storeLocation(settings));
  stops.closing(() => store.close());
  const metrics =
    settings.metricsPort === undefined
      ? undefined
      : new Metrics({ queued: () => store.jobs.count('queued'), progressStreams });
  let metricsServer: Awaited<ReturnType<typeof startMetricsServer>> | undefined;
  stops.closing(async () => metricsServer?.close());
  const news = new JobNews();
  const listening = relayNews(store, news, log, { hear: hearNews });
  // Registered after the store's step, to be closed before it.
  stops.closing(async () => listening?.close());
  const push = new PushNotifier(store, settings, log, { ca: tuning.pushCa });
  // Registered before the queue's step, to be closed after it: the last jobs' notices still go out.
  stops.closing(() => push.close());
  const renderSetup = openRenderers(settings, tuning, log);
  const queue = await openRenderQueue(
    store,
    metrics ? metrics.measured(renderSetup) : renderSetup,
    folders,
    media,
    settings,
    {
      now,
      log,
      bossTiming: tuning.bossTiming,
      events: bothEvents(metrics?.jobEvents, push.events),
      news,
    },
  );
  let queueStopped: Promise<void> = Promise.resolve();
  stops.beginning(async () => {
    queueStopped = queue.stop(tuning.shutdownGraceMs ?? settings.stopGraceSeconds * 1000);
    // Its failure is the stop's, answered by the closing step below.
    queueStopped.catch(() => {});
  });
  stops.closing(() => queueStopped);

  return {
    folders,
    media,
    store,
    metrics,
    renderSetup,
    news,
    push,
    queue,
    async serveMetrics(serverLog) {
      if (!metrics || settings.metricsPort === undefined) return;
      metricsServer = await startMetricsServer(
        metrics,
        serverLog,
        settings.metricsHost,
        settings.metricsPort,
      );
    },
    metricsAddress: () => metricsServer?.address,
    metricsBound: () => metricsServer?.bound,
  };
}

/** A stop run by the process itself: the `beginning` steps, then the `closing` ones, last first. */
export function stopSteps(): StopHooks & { run(): Promise<void> } {
  const beginning: (() => Promise<void>)[] = [];
  const closing: (() => Promise<void> | void)[] = [];
  return {
    beginning: (step) => beginning.push(step),
    closing: (step) => closing.push(step),
    async run() {
      for (const step of beginning) await step();
      for (const step of closing.reverse()) await step();
    },
  };
}
